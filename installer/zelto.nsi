; Zelto's Windows installer: a per-user install (no administrator rights) into
; %LOCALAPPDATA%\Programs\Zelto, a Start-menu shortcut carrying the app's AppUserModelID, an
; uninstaller, and the command line the app's updater uses:
;   /S                 silent
;   --updated          marks a start by the app's updater (the app is ending while this starts)
;   --relaunch=show    start the app afterwards with its window shown
;   --relaunch=tray    start it into the tray (--tray)
; Without a relaunch argument a silent install starts nothing. Built by `npm run installer`, which
; passes the defines below; user data (%APPDATA%\zt-messenger) is never touched.

!ifndef APP_DIR
  !error "build with npm run installer"
!endif

Unicode true
Target amd64-unicode
ManifestDPIAware true
RequestExecutionLevel user
SetCompressor /SOLID lzma

!include LogicLib.nsh
!include FileFunc.nsh
!include "${FILES_NSH}"

!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${APP_ID}"
!define RUN_KEY "Software\Microsoft\Windows\CurrentVersion\Run"
!define RUN_APPROVED_KEY "Software\Microsoft\Windows\CurrentVersion\Explorer\StartupApproved\Run"

Name "${PRODUCT}"
OutFile "${OUT_FILE}"
InstallDir "$LOCALAPPDATA\Programs\${PRODUCT}"
Icon "${APP_DIR}\zelto.ico"
UninstallIcon "${APP_DIR}\zelto.ico"
BrandingText "${PRODUCT} ${VERSION}"
VIProductVersion "${NUMERIC_VERSION}"
VIFileVersion "${NUMERIC_VERSION}"
VIAddVersionKey /LANG=1033 "ProductName" "${PRODUCT}"
VIAddVersionKey /LANG=1033 "FileDescription" "${PRODUCT} Setup"
VIAddVersionKey /LANG=1033 "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=1033 "FileVersion" "${VERSION}"
ShowInstDetails nevershow
ShowUninstDetails nevershow

Page instfiles
UninstPage instfiles

Function .onInit
  SetShellVarContext current
FunctionEnd

Function un.onInit
  SetShellVarContext current
FunctionEnd

; The updater's app quits right after starting the installer: wait (up to 30 s) until its program
; can be written to before replacing it.
Function WaitForApp
  StrCpy $R9 0
  ${DoWhile} $R9 < 60
    ${IfNot} ${FileExists} "$INSTDIR\${PROGRAM}"
      Return
    ${EndIf}
    ClearErrors
    FileOpen $R8 "$INSTDIR\${PROGRAM}" a
    ${IfNot} ${Errors}
      FileClose $R8
      Return
    ${EndIf}
    Sleep 500
    IntOp $R9 $R9 + 1
  ${Loop}
FunctionEnd

; Notifications need the shortcut to carry the process's AppUserModelID; CreateShortCut cannot set
; it, so it goes in through the shortcut's property store (COM, documented shell interfaces).
!define CLSID_ShellLink "{00021401-0000-0000-C000-000000000046}"
!define IID_IShellLinkW "{000214F9-0000-0000-C000-000000000046}"
!define IID_IPersistFile "{0000010b-0000-0000-C000-000000000046}"
!define IID_IPropertyStore "{886d8eeb-8cf2-4446-8d02-cdba1dbdcf99}"
!define PKEY_AppUserModel_ID "{9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3}"
!define VT_LPWSTR 31

Function SetShortcutAppId
  System::Call 'ole32::CoCreateInstance(g "${CLSID_ShellLink}", p 0, i 1, g "${IID_IShellLinkW}", *p .r1) i .r0'
  ${If} $0 != 0
    Return
  ${EndIf}
  System::Call '$1->0(g "${IID_IPersistFile}", *p .r2) i .r0'
  ${If} $0 = 0
    ; IPersistFile::Load(file, STGM_READWRITE)
    System::Call '$2->5(w "$SMPROGRAMS\${SHORTCUT}", i 2) i .r0'
    ${If} $0 = 0
      System::Call '$1->0(g "${IID_IPropertyStore}", *p .r3) i .r0'
      ${If} $0 = 0
        ; PROPERTYKEY { fmtid, pid } and a PROPVARIANT of VT_LPWSTR pointing at the identifier.
        System::Call '*(&g16 "${PKEY_AppUserModel_ID}", i 5) p .r4'
        System::Call '*(&w128 "${APP_ID}") p .r6'
        System::Call '*(&i2 ${VT_LPWSTR}, &i2 0, &i2 0, &i2 0, p r6, p 0) p .r5'
        ; IPropertyStore::SetValue, then Commit
        System::Call '$3->6(p r4, p r5) i .r0'
        ${If} $0 = 0
          System::Call '$3->7() i .r0'
        ${EndIf}
        System::Call '$3->2()'
        System::Free $4
        System::Free $5
        System::Free $6
        ; IPersistFile::Save(null, TRUE): back into the same file
        System::Call '$2->6(p 0, i 1) i .r0'
      ${EndIf}
    ${EndIf}
    System::Call '$2->2()'
  ${EndIf}
  System::Call '$1->2()'
FunctionEnd

Section "Zelto"
  Call WaitForApp
  ; The previous version's program files go first, so nothing of it is left beside the new one.
  !insertmacro RemoveAppFiles
  SetOutPath "$INSTDIR"
  File /r "${APP_DIR}\*"
  WriteUninstaller "$INSTDIR\Uninstall.exe"

  CreateShortCut "$SMPROGRAMS\${SHORTCUT}" "$INSTDIR\${PROGRAM}" "" "$INSTDIR\zelto.ico" 0
  Call SetShortcutAppId

  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${PRODUCT}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "${PRODUCT}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\zelto.ico"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\Uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\Uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1

  ; Start the app again as asked; any other relaunch value starts nothing. A user's own install
  ; (not silent) opens the app at the end.
  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "--relaunch=" $R1
  ${If} ${Errors}
    StrCpy $R1 ""
  ${EndIf}
  ${If} $R1 == "show"
    Exec '"$INSTDIR\${PROGRAM}"'
  ${ElseIf} $R1 == "tray"
    Exec '"$INSTDIR\${PROGRAM}" --tray'
  ${ElseIfNot} ${Silent}
    Exec '"$INSTDIR\${PROGRAM}"'
  ${EndIf}
SectionEnd

Section "Uninstall"
  !insertmacro RemoveAppFiles
  Delete "$INSTDIR\Uninstall.exe"
  RMDir "$INSTDIR"
  Delete "$SMPROGRAMS\${SHORTCUT}"
  ; The login start the app switched on (its value is named after the AppUserModelID).
  DeleteRegValue HKCU "${RUN_KEY}" "${APP_ID}"
  DeleteRegValue HKCU "${RUN_APPROVED_KEY}" "${APP_ID}"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
SectionEnd
