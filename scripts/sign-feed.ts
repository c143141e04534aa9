// Signs an update feed for the /updates/ folder with an Ed25519 private key kept outside the repository.
//
//   npm run sign-feed -- --gen-key /secure/zelto-feed.pem
//   npm run sign-feed -- --key /secure/zelto-feed.pem --installer dist/Zelto-Setup-3.0.1.exe --version 3.0.1 \
//        [--channel stable|beta] [--out data/updates] [--previous-version 3.0.0 --previous-installer FILE]
//
// Without --previous-* the release the channel's feed names now becomes `previous`, so a rollback
// target always stays in the folder.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { copyFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Tested against the base name only. Spaces and other characters outside the set are refused, and
 * the ending must be lower case: setup.EXE fails.
 */
export const INSTALLER_NAME = /^[A-Za-z0-9_.-]+\.exe$/;
/**
 * Accepts 3.0.1 and 3.0.0-draft.2; refuses 3.0 and v3.0.1.
 */
const VERSION = /^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/;

/** The public key the shell verifies feeds with; a publisher puts the public half of their key there. */
export const SHELL_KEY_FILE = path.join(repoRoot, 'shell', 'updater', 'feed-key.pem');

/**
 * Compares parsed keys rather than text, so different line endings in the PEM don't matter. Text
 * that isn't a key counts as a different key instead of raising an error.
 */
const sameKey = (a: string, b: string) => {
  try {
    return createPublicKey(a).equals(createPublicKey(b));
  } catch {
    return false;
  }
};

/**
 * One installer as the feed names it: file is a bare name inside the updates folder, sha512 is
 * base64 and size is in bytes.
 */
export interface Release {
  version: string;
  file: string;
  sha512: string;
  size: number;
}

/**
 * payload stays a JSON string inside the JSON record. A reader must verify that string as it
 * stands and parse it afterwards, because serialising it again could change the bytes.
 */
export interface FeedRecord {
  payload: string;
  signature: string;
}

/**
 * The never return type lets callers write `value ?? fail(...)` and have the result typed as a
 * plain string.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * The separator keeps a neighbour apart: with the repository at /src/app, /src/app-keys/feed.pem
 * is outside. Relative paths are resolved against the current folder.
 */
function insideRepo(file: string): boolean {
  const full = path.resolve(file);
  return full === repoRoot || full.startsWith(repoRoot + path.sep);
}

export async function describeInstaller(file: string, version: string): Promise<Release> {
  const name = path.basename(file);
  if (!INSTALLER_NAME.test(name) || name.length <= 4) fail(`installer name must match ${INSTALLER_NAME}: ${name}`);
  if (!VERSION.test(version)) fail(`not a semantic version: ${version}`);
  const hash = createHash('sha512');
  let size = 0;
  // Read in chunks, so a large installer is never held in memory whole. Size and hash come from
  // the same bytes and so agree with each other.
  for await (const chunk of createReadStream(file)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { version, file: name, sha512: hash.digest('base64'), size };
}

/** The signed record: `payload` is the exact text the signature covers. */
export function signFeed(release: Release & { date: string; previous?: Release }, privateKeyPem: string): FeedRecord {
  const key = createPrivateKey(privateKeyPem);
  // sign would accept other key types too, so the type is checked here. Ed25519 takes no separate
  // digest, hence the null algorithm below.
  if (key.asymmetricKeyType !== 'ed25519') fail('the key is not an Ed25519 private key');
  const payload = JSON.stringify(release);
  return { payload, signature: sign(null, Buffer.from(payload, 'utf8'), key).toString('base64') };
}

/**
 * Writes the private half to the file and returns only the public half. Both refusals come before
 * anything is generated or written.
 */
export function generateKey(file: string): string {
  if (insideRepo(file)) fail('keep the private key outside the repository');
  if (existsSync(file)) fail(`refusing to overwrite ${file}`);
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // The mode takes effect only when the file is created, which the existence check above ensures;
  // on POSIX systems only the owner can then read it.
  writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  return publicKey.export({ type: 'spki', format: 'pem' }).toString();
}

/**
 * A missing or unreadable feed gives null, so the first signing into an empty folder works and
 * simply has no rollback release.
 */
function currentRelease(feedFile: string): (Release & { previous?: Release }) | null {
  try {
    const record = JSON.parse(readFileSync(feedFile, 'utf8')) as FeedRecord;
    const r = JSON.parse(record.payload) as Release & { previous?: Release };
    return typeof r.version === 'string' && typeof r.file === 'string' ? r : null;
  } catch {
    return null;
  }
}

/**
 * Arguments are checked before the updates folder is changed, and the feed is replaced only after
 * the installers it names are in place. Swapping those steps could publish a feed that points at a
 * file not yet there.
 */
async function main(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      'gen-key': { type: 'string' },
      key: { type: 'string' },
      installer: { type: 'string' },
      version: { type: 'string' },
      channel: { type: 'string', default: 'stable' },
      out: { type: 'string' },
      'previous-version': { type: 'string' },
      'previous-installer': { type: 'string' },
      date: { type: 'string' },
    },
  });
  if (values['gen-key']) {
    const pub = generateKey(values['gen-key']);
    console.log(`private key written to ${values['gen-key']}\npublic key for the shell:\n${pub}`);
    console.log(`put it into ${path.relative(repoRoot, SHELL_KEY_FILE)} before building the shell`);
    return;
  }
  const keyFile = values.key ?? fail('--key FILE is required (or --gen-key FILE)');
  if (insideRepo(keyFile)) fail('keep the private key outside the repository');
  const installer = values.installer ?? fail('--installer FILE is required');
  const version = values.version ?? fail('--version X.Y.Z is required');
  if (!INSTALLER_NAME.test(path.basename(installer))) fail(`installer name must match ${INSTALLER_NAME}`);
  if (values.channel !== 'stable' && values.channel !== 'beta') fail('--channel is stable or beta');
  // The first one set wins: --out, ZT_UPDATES_DIR, updates under ZT_DATA_DIR, then data/updates in
  // the repository.
  const outDir = path.resolve(
    values.out ??
      process.env.ZT_UPDATES_DIR ??
      path.join(process.env.ZT_DATA_DIR ?? path.join(repoRoot, 'data'), 'updates'),
  );
  // The folder is not created, so a mistyped path stops the run instead of publishing somewhere
  // unexpected.
  if (!statSync(outDir, { throwIfNoEntry: false })?.isDirectory()) fail(`no such folder: ${outDir}`);
  const feedFile = path.join(outDir, values.channel === 'beta' ? 'beta.json' : 'latest.json');

  const release = await describeInstaller(installer, version);
  let previous: Release | undefined;
  // Giving either option requires the other one as well.
  if (values['previous-installer'] || values['previous-version']) {
    const prevFile = values['previous-installer'] ?? fail('--previous-installer is required with --previous-version');
    previous = await describeInstaller(prevFile, values['previous-version'] ?? fail('--previous-version is required'));
    if (!existsSync(path.join(outDir, previous.file))) await copyFile(prevFile, path.join(outDir, previous.file));
  } else {
    // With 3.0.0 in the feed, signing 3.0.1 makes 3.0.0 the candidate. Signing 3.0.1 once more
    // finds itself there and takes its previous, again 3.0.0, rather than becoming its own
    // rollback release.
    const current = currentRelease(feedFile);
    // Signing the same version again (a rebuilt installer) keeps the rollback target it had.
    const candidate = current?.version === version ? current.previous : current;
    // A candidate whose installer is gone from the folder is dropped, and the feed is then written
    // without previous.
    if (candidate && existsSync(path.join(outDir, candidate.file))) {
      // Fields are copied one by one to leave out the candidate's date and its own previous;
      // otherwise each release would nest the whole chain before it.
      previous = { version: candidate.version, file: candidate.file, sha512: candidate.sha512, size: candidate.size };
    }
  }
  const target = path.join(outDir, release.file);
  // An installer already lying in the updates folder is not copied onto itself.
  if (path.resolve(installer) !== target) await copyFile(installer, target);
  const record = signFeed(
    { ...release, date: values.date ?? new Date().toISOString(), ...(previous ? { previous } : {}) },
    readFileSync(keyFile, 'utf8'),
  );
  // Written whole and renamed, so a shell never reads half a feed.
  writeFileSync(`${feedFile}.tmp`, `${JSON.stringify(record, null, 2)}\n`);
  // The temporary file is in the same folder, so the rename stays on one file system and replaces
  // the old feed in one step.
  await rename(`${feedFile}.tmp`, feedFile);
  const pub = createPublicKey(createPrivateKey(readFileSync(keyFile, 'utf8'))).export({ type: 'spki', format: 'pem' });
  console.log(
    `wrote ${feedFile}: ${release.file} ${release.version} (${release.size} bytes)${previous ? `, previous ${previous.version}` : ''}`,
  );
  console.log(`verify with the public key:\n${pub}`);
  // Only a note: by now the feed is written, and a different key doesn't fail the run.
  if (!sameKey(pub.toString(), readFileSync(SHELL_KEY_FILE, 'utf8'))) {
    console.log(
      `note: the shell checks feeds with ${path.relative(repoRoot, SHELL_KEY_FILE)}; put the key above there`,
    );
  }
}

// True only when the script is run directly, so importing its functions doesn't start a signing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((err: Error) => {
    console.error(`sign-feed: ${err.message}`);
    process.exit(1);
  });
}
