/*
 * Starts the service and follows uploaded files through it over HTTP and sockets: storing,
 * refusing, serving by media token, downloading by Bearer or one-use link, and deleting. The
 * service, the users `a` and `b` and their direct chat are made once before the tests, which then
 * share them, so files and messages of earlier tests are still there later and disk checks compare
 * against a listing or look for one name. Users with other rights are signed up inside the test
 * that needs them. The restart and shared-folder tests start services of their own, because they
 * need a different data folder or environment.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthAnswer } from '../protocol/auth.ts';
import type { Chat } from '../protocol/chat.ts';
import type { Message } from '../protocol/message.ts';
import type { AvatarAnswer } from '../protocol/user.ts';
import {
  call,
  connect,
  type ErrorBody,
  nextEvent,
  signUp,
  startTestService,
  TEST_ENGINE,
  type TestService,
} from './testing.ts';
import { STALE_PART_MS, uploadFileOf } from './uploads.ts';

/**
 * 65,536 bytes, handed to the service as a string like any environment setting. A low limit lets
 * the 413 test go over it with small bodies.
 */
const LIMIT = 64 * 1024;
let svc: TestService;
let a: AuthAnswer;
let b: AuthAnswer;
let chat: Chat;

beforeAll(async () => {
  svc = await startTestService({ ZT_MAX_UPLOAD_BYTES: String(LIMIT) });
  [a, b] = await Promise.all([signUp(svc.origin), signUp(svc.origin)]);
  chat = (
    await call<Chat>(svc.origin, 'POST', '/api/v1/chats/dm', { token: a.token, body: { targetUserId: b.user.id } })
  ).body;
});
afterAll(async () => {
  await svc.stop();
});

/**
 * The browser-style form for one file. `name` becomes the part's filename and `type` its content
 * type, so a test can make the two disagree, as the untyped `x.jpg` row does.
 */
function form(field: string, name: string, type: string, bytes: Uint8Array | string): FormData {
  const fd = new FormData();
  fd.append(field, new Blob([bytes], { type }), name);
  return fd;
}

/**
 * Returns the whole answer rather than throwing on a refusal, since many tests check the status.
 * The default `chat.id` and `a` are read at each call, so they are already set when a test runs.
 */
const upload = (fd: FormData, chatId = chat.id, who = a) =>
  call<Message & { error?: string }>(svc.origin, 'POST', `/api/v1/chats/${chatId}/upload`, {
    token: who.token,
    raw: fd,
  });

/**
 * Reads the folder anew at each call. Partial files would be listed too, so "keeps nothing" covers
 * them as well as finished ones.
 */
const storedFiles = () => readdirSync(path.join(svc.dataDir, 'uploads/f'));

describe('uploads', () => {
  // The kind follows the mime type first and the extension when the type says nothing: `x.jpg`
  // sent as octet-stream is still an image. SVG is the exception among images and is stored as a
  // plain file.
  it.each([
    ['a voice message', 'Голосовое 12-30.webm', 'audio/webm', 'audio'],
    ['a picture', 'фото.PNG', 'image/png', 'image'],
    ['a video', 'clip.mp4', 'video/mp4', 'video'],
    ['an SVG', 'logo.svg', 'image/svg+xml', 'file'],
    ['an untyped picture by extension', 'x.jpg', 'application/octet-stream', 'image'],
    ['a document', 'отчёт.pdf', 'application/pdf', 'file'],
  ])('stores %s with its UTF-8 name and type', async (_what, name, mime, type) => {
    const sb = await connect(svc.origin, b.token);
    // The listener has to be in place before the upload, or the event could arrive with no one
    // waiting for it.
    const got = nextEvent(sb, 'message:new');
    const res = await upload(form('file', name, mime, 'data-bytes'));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('application/json');
    // `data-bytes` is ten bytes long, hence `fileSize: 10`.
    expect(res.body).toMatchObject({ type, fileName: name, fileSize: 10, content: '', isDeleted: false });
    // The stored name is 32 hex digits plus at most a plain lower-case extension, so nothing else
    // of the user's file name gets into the path.
    expect(res.body.filePath).toMatch(/^\/uploads\/f\/[0-9a-f]{32}(\.[a-z0-9]+)?$/);
    // The other member receives by socket exactly the message the uploader got as the HTTP answer.
    expect((await got).message).toEqual(res.body);
    sb.close();
  });

  it('answers 413 over the limit after reading the body, and keeps nothing', async () => {
    const before = storedFiles();
    // One byte over the limit (65,537) and forty times the limit (2,621,440): the first tests the
    // boundary itself, the second a body that goes on long after the limit is passed.
    for (const size of [LIMIT + 1, LIMIT * 40]) {
      const res = await upload(form('file', 'big.bin', 'application/octet-stream', new Uint8Array(size)));
      expect(res.status).toBe(413);
      expect(res.body.error).toBeTruthy();
    }
    expect(storedFiles()).toEqual(before);
  });

  // Sends a hand-written body with its own content type, which `FormData` can't do because it
  // always adds a correct boundary.
  const rawUpload = (type: string, raw: string) =>
    call<ErrorBody>(svc.origin, 'POST', `/api/v1/chats/${chat.id}/upload`, {
      token: a.token,
      raw,
      headers: { 'content-type': type },
    });
  // The text stops after `hello` with no closing `--XX--` line, so with the boundary given the
  // file part never ends. Without a boundary in the header the same text can't be split into
  // parts.
  const filePart = '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\nhello';
  // Each row holds a function, not a request: the table is built while tests are collected, before
  // `beforeAll` has set `chat` and `a`.
  it.each([
    ['a wrong field', () => upload(form('other', 'a.txt', 'text/plain', 'x'))],
    [
      'no multipart',
      () => call<ErrorBody>(svc.origin, 'POST', `/api/v1/chats/${chat.id}/upload`, { token: a.token, body: {} }),
    ],
    ['a multipart type without boundary', () => rawUpload('multipart/form-data', filePart)],
    ['a body cut off inside the file', () => rawUpload('multipart/form-data; boundary=XX', filePart)],
  ])('refuses %s with 400 and keeps nothing', async (_what, send) => {
    const before = storedFiles();
    const res = await send();
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/^Неверный запрос/);
    // Only names that were not there before count, so a half-written file left by the refused body
    // would fail here.
    expect(storedFiles().filter((f) => !before.includes(f))).toEqual([]);
  });

  it('refuses a non-member and keeps nothing', async () => {
    const c = await signUp(svc.origin);
    const before = storedFiles();
    // A body far bigger than the socket buffers: the refusal must still arrive.
    const res = await upload(form('file', 'a.txt', 'text/plain', new Uint8Array(8 * 1024 * 1024)), chat.id, c);
    expect(res.status).toBe(403);
    expect(storedFiles()).toEqual(before);
  });
});

describe('media and downloads', () => {
  it('serves /uploads/ only with a valid media token, with ranges and CORS', async () => {
    const m = (await upload(form('file', 'song.mp3', 'audio/mpeg', '0123456789'))).body;
    const url = `${svc.origin}${m.filePath}`;
    // No token at all is 401, a token that doesn't verify is 403.
    expect((await fetch(url)).status).toBe(401);
    expect((await fetch(`${url}?k=wrong`)).status).toBe(403);
    // The file was uploaded by `a` and is read with the token of `b`: being in the chat is enough.
    const whole = await fetch(`${url}?k=${encodeURIComponent(b.mediaToken as string)}`);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('audio/mpeg');
    expect(whole.headers.get('access-control-allow-origin')).toBe('*');
    expect(whole.headers.get('cross-origin-resource-policy')).not.toMatch(/same/);
    // Audio is served without a disposition, so a player can use the address directly; the markup
    // and script types below get `attachment`.
    expect(whole.headers.get('content-disposition')).toBeNull();
    expect(await whole.text()).toBe('0123456789');
    // Both ends of a range are included: 2-5 is four bytes, `2345`, out of ten.
    const part = await fetch(`${url}?k=${b.mediaToken}`, { headers: { range: 'bytes=2-5' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 2-5/10');
    expect(await part.text()).toBe('2345');
    // Position 50 lies past the ten bytes, so nothing can be sent and the answer is 416 rather
    // than the whole file.
    const bad = await fetch(`${url}?k=${b.mediaToken}`, { headers: { range: 'bytes=50-60' } });
    expect(bad.status).toBe(416);
  });

  it('a chat file goes to the members of a chat holding it; a removed member loses it at once', async () => {
    const c = await signUp(svc.origin);
    const outsider = await signUp(svc.origin);
    // Holds `a` and `c` only. `b` shares a chat with `a`, but not this one, which makes `b` the
    // member of another chat further down.
    const group = (
      await call<Chat>(svc.origin, 'POST', '/api/v1/chats/group', {
        token: a.token,
        body: { name: 'Фото', memberIds: [c.user.id] },
      })
    ).body;
    const m = (await upload(form('file', 'снимок.png', 'image/png', 'png-bytes'), group.id)).body;
    // Gives just the status for one reader. The address is the same for everyone and only the
    // media token differs, so differing answers come from who is asking.
    const read = async (who: AuthAnswer) => (await fetch(`${svc.origin}${m.filePath}?k=${who.mediaToken}`)).status;
    expect(await read(a)).toBe(200);
    expect(await read(c)).toBe(200);
    // The repeated read comes right before the removal, so a permission remembered from it would
    // show up as a wrong 200 after the removal.
    expect(await read(c)).toBe(200);
    // Signed in is not enough: the outsider and the member of another chat learn nothing.
    expect(await read(outsider)).toBe(404);
    expect(await read(b)).toBe(404);

    await call(svc.origin, 'DELETE', `/api/v1/chats/${group.id}/members/${c.user.id}`, { token: a.token });
    // The media token of `c` is unchanged and still belongs to a signed-in user; only the
    // membership is gone.
    expect(await read(c)).toBe(404);
    // Added back, at once too: a refusal is never remembered.
    await call(svc.origin, 'POST', `/api/v1/chats/${group.id}/members`, {
      token: a.token,
      body: { userIds: [c.user.id] },
    });
    expect(await read(c)).toBe(200);
    // The same file in a chat the reader is in is his to read.
    const { id: _id, ...original } = await svc.ctx.db
      .selectFrom('messages')
      .selectAll()
      .where('id', '=', m.id)
      .executeTakeFirstOrThrow();
    // Written straight into the table without the old id, so the database gives a new one. The row
    // keeps the same file path but sits in the chat of `a` and `b`, which opens the file to `b`
    // and still not to the outsider.
    await svc.ctx.db
      .insertInto('messages')
      .values({ ...original, chat_id: chat.id })
      .execute();
    expect(await read(b)).toBe(200);
    expect(await read(outsider)).toBe(404);
  });

  it.each([
    ['HTML', 'page.html', 'text/html'],
    ['SVG', 'pic.svg', 'image/svg+xml'],
    ['XML', 'data.xml', 'application/xml'],
    ['JavaScript', 'app.js', 'text/javascript'],
  ])('serves %s as a sandboxed download', async (_what, name, mime) => {
    // The content is the same script tag in each row, so the headers can depend only on the name
    // and type.
    const m = (await upload(form('file', name, mime, '<script>alert(1)</script>'))).body;
    const res = await fetch(`${svc.origin}${m.filePath}?k=${a.mediaToken}`);
    expect(res.headers.get('content-disposition')).toMatch(/^attachment/);
    // `nosniff` keeps a browser from guessing another type from the content, and the `sandbox`
    // policy restricts the page should it be opened all the same.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
  });

  it('rejects paths outside the uploads folder', async () => {
    // The encoded slashes of the third path survive URL parsing in `fetch`, so its dots reach the
    // server inside a single path segment.
    for (const p of ['/uploads/../zelto.db', '/uploads/%2e%2e/zelto.db', '/uploads/f/..%2f..%2fzelto.db']) {
      const res = await fetch(`${svc.origin}${p}?k=${a.mediaToken}`);
      expect(res.status).toBe(404);
    }
    // Separators of Windows never reach the disk as part of a name.
    for (const p of ['/uploads/f\\..\\..\\zelto.db', '/uploads/f/c:zelto.db', '/uploads/f/a\0b']) {
      // Asked of the function directly, because `fetch` would turn the backslashes into slashes
      // before sending. Null means the path names no upload.
      expect(uploadFileOf(path.join(svc.dataDir, 'uploads'), p)).toBeNull();
    }
  });

  it('downloads with Bearer, length, type and the UTF-8 name; not after deletion', async () => {
    const m = (await upload(form('file', 'отчёт.pdf', 'application/pdf', '%PDF-1.4'))).body;
    const url = `${svc.origin}/api/v1/messages/${m.id}/download`;
    expect((await fetch(url)).status).toBe(401);
    const res = await fetch(url, { headers: { authorization: `Bearer ${b.token}` } });
    expect(res.status).toBe(200);
    // `%PDF-1.4` is eight bytes.
    expect(res.headers.get('content-length')).toBe('8');
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(res.headers.get('content-disposition')).toContain("filename*=UTF-8''%D0%BE%D1%82%D1%87%D1%91%D1%82.pdf");
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.text()).toBe('%PDF-1.4');

    // Deleted by its author, then asked for by the other member both ways: the download and the
    // media path must each answer 404, although both tokens are still good.
    await call(svc.origin, 'DELETE', `/api/v1/messages/${m.id}`, { token: a.token });
    expect((await fetch(url, { headers: { authorization: `Bearer ${b.token}` } })).status).toBe(404);
    expect((await fetch(`${svc.origin}${m.filePath}?k=${b.mediaToken}`)).status).toBe(404);
  });

  it('sends a JSON file as stored to a client that accepts compression, by download and by media path', async () => {
    // Long and repetitive, so compression would shorten it greatly and be noticed. It is pure
    // ASCII, 4,011 characters, which makes `text.length` below the byte count too.
    const text = JSON.stringify({ rows: 'x'.repeat(4000) });
    const m = (await upload(form('file', 'rows.json', 'application/json', text))).body;
    // The two routes take their proof differently: the download in a header, the media path in the
    // query.
    for (const [url, headers] of [
      [`${svc.origin}/api/v1/messages/${m.id}/download`, { authorization: `Bearer ${b.token}` }],
      [`${svc.origin}${m.filePath}?k=${b.mediaToken}`, {}],
    ] as const) {
      const res = await fetch(url, { headers: { ...headers, 'accept-encoding': 'br, gzip' } });
      expect(res.status).toBe(200);
      // A compressed answer would carry an encoding and another length, and the positions of later
      // range requests would no longer match the stored bytes.
      expect(res.headers.get('content-encoding')).toBeNull();
      expect(res.headers.get('content-length')).toBe(String(text.length));
      expect(await res.text()).toBe(text);
    }
  });

  it('a download link is good once, for its message, for members only, and carries no token', async () => {
    const m = (await upload(form('file', "план (v2)'s *.txt", 'text/plain', '0123456789'))).body;
    const outsider = await signUp(svc.origin);
    const link = (who: AuthAnswer, id = m.id) =>
      call<{ url: string }>(svc.origin, 'POST', `/api/v1/messages/${id}/download-link`, { token: who.token });
    // The refusal comes when the link is asked for, so an outsider never holds a ticket.
    expect((await link(outsider)).status).toBe(403);
    const { url } = (await link(b)).body;
    // The ticket is 24 random bytes in base64url, which gives 24 / 3 * 4 = 32 characters with no
    // padding; `\w` and the hyphen cover that alphabet.
    expect(url).toMatch(/^\/api\/v1\/messages\/\d+\/download\?ticket=[\w-]{32}$/);
    expect(url).not.toContain(b.token);
    expect(url).not.toContain(b.mediaToken);

    // No Authorization header is sent: the ticket in the address is the only proof.
    const res = await fetch(svc.origin + url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe('10');
    expect(res.headers.get('cache-control')).toBe('private, no-store');
    // RFC 6266: the ASCII fallback and the exact name, with the characters RFC 5987 reserves encoded.
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="____ (v2)'s *.txt"; filename*=UTF-8''%D0%BF%D0%BB%D0%B0%D0%BD%20%28v2%29%27s%20%2A.txt`,
    );
    expect(await res.text()).toBe('0123456789');
    // The first request spent the ticket, so the same address is refused although the minute has
    // not passed.
    expect((await fetch(svc.origin + url)).status).toBe(403);

    // A ticket names one message.
    const other = (await upload(form('file', 'b.txt', 'text/plain', 'bbb'))).body;
    // A fresh ticket is needed here, because a spent one would be refused anyway and prove nothing
    // about the message.
    const second = (await link(b)).body.url;
    // Only the id in the path is swapped. `b` may read both messages, so the 403 can come only
    // from the ticket being issued for `m`.
    expect((await fetch(svc.origin + second.replace(`/${m.id}/`, `/${other.id}/`))).status).toBe(403);
  });

  it("a download link dies with the sign-in that asked for it, not with the user's other ones", async () => {
    const m = (await upload(form('file', 'session.txt', 'text/plain', 'session'))).body;
    // Each call signs `b` in again and returns a token of its own, so one user has several
    // sign-ins side by side.
    const signIn = async () =>
      (
        await call<AuthAnswer>(svc.origin, 'POST', '/api/v1/auth/login', {
          body: { username: b.user.username, password: 'password123' },
        })
      ).body;
    const [leaving, staying] = [await signIn(), await signIn()];
    const link = async (who: AuthAnswer) =>
      (await call<{ url: string }>(svc.origin, 'POST', `/api/v1/messages/${m.id}/download-link`, { token: who.token }))
        .body.url;
    // Both links are issued while both sign-ins still stand; the logout that follows is the only
    // thing that sets them apart.
    const [gone, kept] = [await link(leaving), await link(staying)];
    expect((await call(svc.origin, 'POST', '/api/v1/auth/logout', { token: leaving.token, body: {} })).status).toBe(
      200,
    );
    const refused = await fetch(svc.origin + gone);
    // The link was never used and is not a minute old, so it is the ended session that makes it
    // invalid.
    expect(refused.status).toBe(403);
    expect(((await refused.json()) as ErrorBody).error).toBe('Ссылка для скачивания недействительна');
    const res = await fetch(svc.origin + kept);
    // The same user and the same message, but a sign-in that still stands.
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('session');
  });

  it.each([
    ['the first bytes', 'bytes=0-3', 206, '0123', 'bytes 0-3/10'],
    ['the last bytes', 'bytes=-3', 206, '789', 'bytes 7-9/10'],
    ['a resumed tail', 'bytes=6-', 206, '6789', 'bytes 6-9/10'],
    ['a range past the end', 'bytes=10-', 416, '', 'bytes */10'],
  ])('a download answers a range request for %s', async (_what, range, status, body, contentRange) => {
    const m = (await upload(form('file', 'digits.bin', 'application/octet-stream', '0123456789'))).body;
    const res = await fetch(`${svc.origin}/api/v1/messages/${m.id}/download`, {
      headers: { authorization: `Bearer ${b.token}`, range },
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect(await res.text()).toBe(body);
  });

  it('media tokens keep working after a renewal; a new avatar gets a new path and events', async () => {
    const renewal = await fetch(`${svc.origin}/api/v1/auth/refresh`, {
      method: 'POST',
      headers: { authorization: `Bearer ${a.token}` },
    });
    // The uploads below still send `a.token`, so the access token from before the renewal has to
    // go on working as well.
    const fresh = (await renewal.json()) as AuthAnswer;
    const sb = await connect(svc.origin, b.token);
    // Both waits start before the upload, since a single upload sends both events and either could
    // otherwise be missed.
    const updated = nextEvent(sb, 'user:updated');
    const avatar = nextEvent(sb, 'user:avatar');
    const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0]);
    const first = await call<AvatarAnswer>(svc.origin, 'POST', '/api/v1/users/me/avatar', {
      token: a.token,
      raw: form('avatar', 'me.png', 'image/png', png),
    });
    expect(first.status).toBe(200);
    expect(first.body.avatarPath).toMatch(/^\/uploads\/avatars\/[0-9a-f]{32}\.png$/);
    expect(await updated).toMatchObject({ userId: a.user.id, avatarPath: first.body.avatarPath });
    expect(await avatar).toEqual({ userId: a.user.id, avatarPath: first.body.avatarPath });
    // Avatars go to anyone signed in, sharing a chat or not.
    const stranger = await signUp(svc.origin);
    // The media token from before the renewal, the one from after it, and that of a user who
    // shares no chat with `a`.
    for (const k of [a.mediaToken, fresh.mediaToken, stranger.mediaToken]) {
      const res = await fetch(`${svc.origin}${first.body.avatarPath}?k=${k}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
    }
    // The same name and bytes a second time: the path must still change, so an avatar address
    // never stands for two uploads and a client holding the old picture sees that there is a new
    // one.
    const second = await call<AvatarAnswer>(svc.origin, 'POST', '/api/v1/users/me/avatar', {
      token: a.token,
      raw: form('avatar', 'me.png', 'image/png', png),
    });
    expect(second.body.avatarPath).not.toBe(first.body.avatarPath);
    sb.close();
  });
});

describe('what deletion and restarts leave on disk', () => {
  // Read as `b`, to see what the other member is shown after a deletion.
  const history = async () =>
    (await call<Message[]>(svc.origin, 'GET', `/api/v1/chats/${chat.id}/messages`, { token: b.token })).body;

  it('a deleted file message forgets its name, path and size, and its file goes', async () => {
    const m = (await upload(form('file', 'секрет.pdf', 'application/pdf', '%PDF-1.4'))).body;
    const stored = path.basename(m.filePath ?? '');
    // Shows the file was on disk first, without which its absence at the end would mean nothing.
    expect(storedFiles()).toContain(stored);
    await call(svc.origin, 'DELETE', `/api/v1/messages/${m.id}`, { token: a.token });
    const tombstone = (await history()).find((x) => x.id === m.id);
    expect(tombstone).toMatchObject({ isDeleted: true, fileName: null, filePath: null });
    // `?? null` accepts a size that is left out as well as one that is null.
    expect(tombstone?.fileSize ?? null).toBeNull();
    // The row itself is checked too, because the API could hide values that are still stored. The
    // mime type is checked only here.
    const row = await svc.ctx.db
      .selectFrom('messages')
      .select(['file_name', 'file_path', 'file_size', 'file_mime'])
      .where('id', '=', m.id)
      .executeTakeFirst();
    expect(row).toEqual({ file_name: null, file_path: null, file_size: null, file_mime: null });
    expect(storedFiles()).not.toContain(stored);
  });

  it('a file two messages share stays until the last of them is deleted', async () => {
    const first = (await upload(form('file', 'общий.txt', 'text/plain', 'shared'))).body;
    // Takes the id out of the copied row, so that the insert below gets a new one instead of
    // clashing with the original.
    const { id: _id, ...original } = await svc.ctx.db
      .selectFrom('messages')
      .selectAll()
      .where('id', '=', first.id)
      .executeTakeFirstOrThrow();
    const copy = await svc.ctx.db.insertInto('messages').values(original).returning('id').executeTakeFirstOrThrow();
    const stored = path.basename(first.filePath ?? '');
    await call(svc.origin, 'DELETE', `/api/v1/messages/${first.id}`, { token: a.token });
    // The second message still points at the file, so deleting the first must not remove it from
    // disk.
    expect(storedFiles()).toContain(stored);
    await call(svc.origin, 'DELETE', `/api/v1/messages/${copy.id}`, { token: a.token });
    expect(storedFiles()).not.toContain(stored);
  });

  it('partial files left by a killed service are removed when it starts again', async () => {
    const own = await startTestService();
    // `close` leaves the data folder in place, which the files written below and the second start
    // depend on.
    await own.close();
    const leftovers = ['f/.0123abcd.pdf.part', 'avatars/.4567ef.png.part', 'voice/.89ab.webm.part'];
    // The same names without the leading dot and `.part`: finished files, which a cleanup matching
    // too loosely would take along.
    const kept = ['f/0123abcd.pdf', 'avatars/4567ef.png', 'voice/89ab.webm'];
    // Being written right now: alone, no upload runs yet, so it is a leftover; in a folder other
    // nodes share it may be theirs and stays.
    const fresh = 'f/.fedc.zip.part';
    // Made by hand, since without `recursive` the call needs `uploads` to exist already and
    // `voice` not to.
    mkdirSync(path.join(own.dataDir, 'uploads/voice'));
    for (const rel of [...leftovers, ...kept, fresh]) writeFileSync(path.join(own.dataDir, 'uploads', rel), 'x');
    // One minute older than the age at which a partial file counts as abandoned.
    const hoursAgo = new Date(Date.now() - STALE_PART_MS - 60_000);
    // Only the leftovers are backdated; `fresh` keeps the current time, and that is what tells it
    // apart.
    for (const rel of leftovers) utimesSync(path.join(own.dataDir, 'uploads', rel), hoursAgo, hoursAgo);
    // Starts on the same data folder, because the cleanup under test happens at the start.
    const again = await startTestService({}, own.dataDir);
    try {
      const left = (dir: string) => readdirSync(path.join(again.dataDir, 'uploads', dir)).map((n) => `${dir}/${n}`);
      // With the postgres engine the service treats the folder as one other nodes may share, so
      // the fresh partial file has to survive there and to go otherwise.
      const shared = TEST_ENGINE === 'postgres';
      expect([...left('f'), ...left('avatars'), ...left('voice')].sort()).toEqual(
        [...kept, ...(shared ? [fresh] : [])].sort(),
      );
    } finally {
      await again.stop();
    }
  });
});

describe('the uploads folder', () => {
  it('is ZT_UPLOADS_DIR when set, and a file there has its name only once it is whole', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'zt-shared-uploads-'));
    // Only the uploads go to `folder`; the service keeps a data folder of its own, which the end
    // of the test looks into.
    const own = await startTestService({ ZT_UPLOADS_DIR: folder });
    try {
      const [x, y] = [await signUp(own.origin), await signUp(own.origin)];
      const dm = await call<Chat>(own.origin, 'POST', '/api/v1/chats/dm', {
        token: x.token,
        body: { targetUserId: y.user.id },
      });
      const boundary = 'zt-boundary';
      // The multipart text is put together by hand so that the body can be stopped in the middle
      // of the file.
      const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="half.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`;
      const tail = `\r\n--${boundary}--\r\n`;
      const half = Buffer.alloc(32 * 1024, 1);
      // Node's `request` lets the body be written in pieces. The declared length covers head, both
      // halves and tail, so the service goes on waiting after the first half.
      const req = request(`${own.origin}/api/v1/chats/${dm.body.id}/upload`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${x.token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': String(Buffer.byteLength(head) + half.length * 2 + Buffer.byteLength(tail)),
        },
      });
      // Listens before anything is written, and a connection error rejects the promise, so the
      // test fails with that error.
      const answer = new Promise<{ status: number; body: Message }>((resolve, reject) => {
        req.on('response', (res) => {
          let text = '';
          res.on('data', (d) => {
            text += d;
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
        });
        req.on('error', reject);
      });
      req.write(head);
      req.write(half);
      // Lists the folder anew at each call, as the polling below needs: the bytes reach the disk
      // some time after the write.
      const files = () => readdirSync(path.join(folder, 'f'));
      // Half the bytes are on disk, under a name no one reads.
      await expect.poll(() => files().length).toBe(1);
      expect(files()[0]).toMatch(/^\..*\.part$/);
      // Even someone who knows the partial name gets no file for it through an upload path.
      expect(uploadFileOf(folder, `/uploads/f/${files()[0]}`)).toBeNull();
      // The second half and the closing boundary complete the declared length, and only then can
      // the answer come.
      req.end(Buffer.concat([half, Buffer.from(tail)]));
      const done = await answer;
      expect(done.status).toBe(200);
      // Exactly one entry is left, under the name the message gives: the partial name is gone, not
      // kept beside the finished file.
      expect(files()).toEqual([path.basename(done.body.filePath ?? '')]);
      // 2 * 32,768 = 65,536 bytes, so both halves arrived.
      expect(statSync(path.join(folder, 'f', files()[0])).size).toBe(half.length * 2);
      // Nothing went to the data folder's own uploads.
      expect(existsSync(path.join(own.dataDir, 'uploads'))).toBe(false);
    } finally {
      // The service stops before the folder is removed, so nothing is still writing there.
      await own.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
