// The Windows program's own resources: Electron's program carries Electron's icon and names, which
// Explorer, the taskbar and the task manager show; the renamed program gets the app's icon and its
// name, version and file name instead. Pure JavaScript, so it runs on any build machine.
import fs from 'node:fs';
import { Data, NtExecutable, NtExecutableResource, Resource } from 'resedit';

const EN_US = 1033;
const UNICODE = 1200;

/** A file version's four numbers from the app's version: "3.0.0-draft.2" is 3.0.0.0. */
export function numericVersion(version) {
  const [major = 0, minor = 0, patch = 0] = version
    .split('-')[0]
    .split('.')
    .map((n) => Number.parseInt(n, 10) || 0);
  return [major, minor, patch, 0];
}

/** Writes `icon` (an .ico file) and the product's name and version into the program `exe`. */
export function brandProgram(exe, { icon, productName, version, fileName }) {
  // A signature would no longer match the changed file; a release is signed after packaging.
  const program = NtExecutable.from(fs.readFileSync(exe), { ignoreCert: true });
  const resources = NtExecutableResource.from(program);
  const icons = Data.IconFile.from(fs.readFileSync(icon)).icons.map((item) => item.data);
  const groups = Resource.IconGroupEntry.fromEntries(resources.entries);
  // Every icon group the program has (the first one is what Explorer shows); one of its own otherwise.
  const targets = groups.length > 0 ? groups.map((g) => [g.id, g.lang]) : [[1, EN_US]];
  for (const [id, lang] of targets) Resource.IconGroupEntry.replaceIconsForResource(resources.entries, id, lang, icons);

  const info = Resource.VersionInfo.fromEntries(resources.entries)[0] ?? Resource.VersionInfo.createEmpty();
  const [major, minor, patch] = numericVersion(version);
  info.setFileVersion(major, minor, patch, 0, EN_US);
  info.setProductVersion(major, minor, patch, 0, EN_US);
  const languages = info.getAllLanguagesForStringValues();
  for (const lang of languages.length > 0 ? languages : [{ lang: EN_US, codepage: UNICODE }]) {
    info.setStringValues(lang, {
      ProductName: productName,
      FileDescription: productName,
      InternalName: productName,
      OriginalFilename: fileName,
      CompanyName: productName,
      LegalCopyright: '',
      ProductVersion: version,
      FileVersion: version,
    });
  }
  info.outputToResourceEntries(resources.entries);
  resources.outputResource(program);
  fs.writeFileSync(exe, Buffer.from(program.generate()));
}

/** What a program says of itself: its version strings and numbers, and its first icon group's pictures. */
export function readProgram(exe) {
  const resources = NtExecutableResource.from(NtExecutable.from(fs.readFileSync(exe), { ignoreCert: true }));
  const info = Resource.VersionInfo.fromEntries(resources.entries)[0];
  const [lang] = info?.getAllLanguagesForStringValues() ?? [];
  const [group] = Resource.IconGroupEntry.fromEntries(resources.entries);
  return {
    strings: info && lang ? info.getStringValues(lang) : {},
    productVersion: info ? [info.fixedInfo.productVersionMS, info.fixedInfo.productVersionLS] : null,
    icons: (group?.icons ?? []).map((i) => ({ size: i.width || 256, bitCount: i.bitCount })),
  };
}

/** The pictures of an .ico file, as `readProgram` lists them. */
export function readIconFile(file) {
  return Data.IconFile.from(fs.readFileSync(file)).icons.map((i) => ({
    size: i.width || 256,
    bitCount: i.bitCount,
  }));
}
