/* Stands in for the app's program in the installer tests: appends the arguments it was started with
   (one line, "-" for none) to %APPDATA%\zelto-stand-in\launches.log and ends. */
#include <stdio.h>
#include <stdlib.h>
#include <wchar.h>
#include <windows.h>

int wmain(int argc, wchar_t** argv) {
  const wchar_t* appdata = _wgetenv(L"APPDATA");
  if (appdata == NULL) return 1;
  wchar_t path[MAX_PATH];
  swprintf(path, MAX_PATH, L"%ls\\zelto-stand-in", appdata);
  CreateDirectoryW(path, NULL);
  swprintf(path, MAX_PATH, L"%ls\\zelto-stand-in\\launches.log", appdata);
  FILE* log = _wfopen(path, L"a");
  if (log == NULL) return 1;
  if (argc < 2) fputs("-", log);
  for (int i = 1; i < argc; ++i) fprintf(log, "%s%ls", i > 1 ? " " : "", argv[i]);
  fputs("\n", log);
  fclose(log);
  return 0;
}
