/*
 * Checks over HTTP how the service limits wrong passwords at sign-in and password change, and new
 * accounts per address, and how a device cookie lets an owner past a held account. `guess` uses up
 * a limit through `login`, and `deviceCookie` takes the cookie from an answer so that a later
 * request can present it. Failures count per client address, so tests send from various loopback
 * addresses to keep their counts apart. The first group shares one service; the others start their
 * own, with settings or a data folder to suit.
 */
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthAnswer } from '../../protocol/auth.ts';
import { DEFAULT_SIGNUP_LIMIT } from '../config.ts';
import { type Answer, type CallOptions, call, type ErrorBody, startTestService, type TestService } from '../testing.ts';
import { SIGN_IN_RULES } from './throttle.ts';

const PASSWORD = 'password1';

/** The cookie a sign-in answer sets, as a request header value. */
function deviceCookie(res: Answer): string {
  const set = res.headers.getSetCookie();
  // Exactly one cookie is expected, so a second one added to the answer would fail every test that
  // uses this.
  expect(set).toHaveLength(1);
  return set[0].split(';')[0];
}

function login(origin: string, username: string, password: string, opts: CallOptions = {}) {
  // The body comes after the spread, so `opts` can set the address and headers but not replace the
  // credentials.
  return call<AuthAnswer & ErrorBody>(origin, 'POST', '/api/v1/auth/login', { ...opts, body: { username, password } });
}

/** `n` wrong passwords for the account from one address, ten at a time. */
async function guess(origin: string, username: string, from: string, n: number): Promise<number[]> {
  const statuses: number[] = [];
  // The last batch takes what remains: for n = 25 the batches are 10, 10 and 5, with passwords
  // guess-0 to guess-24.
  for (let i = 0; i < n; i += 10) {
    const batch = Array.from({ length: Math.min(10, n - i) }, (_, j) =>
      login(origin, username, `guess-${i + j}`, { from }),
    );
    // Promise.all keeps the order of the requests, so the statuses can be read by position,
    // whichever answer came first.
    statuses.push(...(await Promise.all(batch)).map((r) => r.status));
  }
  return statuses;
}

describe('sign-in limits', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(async () => {
    await svc.stop();
  });

  // Returns the whole answer and not just its body, because callers need the cookie in its
  // headers.
  const register = async (username: string) => {
    const res = await call<AuthAnswer>(svc.origin, 'POST', '/api/v1/auth/register', {
      body: { username, password: PASSWORD },
    });
    expect(res.status).toBe(200);
    return res;
  };

  it('a stream of wrong passwords from 127.0.0.2 keeps the owner out neither at 127.0.0.1 nor on his device at 127.0.0.2', async () => {
    await register('owner');
    await register('bystander');
    // The cookie has to be fetched before the guessing starts, while this address may still sign
    // in to the account.
    const device = deviceCookie(await login(svc.origin, 'owner', PASSWORD, { from: '127.0.0.2' }));

    const statuses = await guess(svc.origin, 'owner', '127.0.0.2', 60);
    expect(statuses.filter((s) => s === 401)).toHaveLength(SIGN_IN_RULES.pair.limit);
    // Together with the count above, this fixes the order as well: the first `limit` guesses are
    // answered 401 and the remainder of the 60 are answered 429.
    expect(statuses.slice(SIGN_IN_RULES.pair.limit).every((s) => s === 429)).toBe(true);
    // …and under many other names, past the address's own limit.
    for (let i = 0; i < 11; i++) await guess(svc.origin, `nobody${i}`, '127.0.0.2', 10);

    // The right password without the cookie is refused too: while the hold lasts, a correct guess
    // looks the same as a wrong one.
    const stranger = await login(svc.origin, 'owner', PASSWORD, { from: '127.0.0.2' });
    expect(stranger.status).toBe(429);
    expect(stranger.body.error).toMatch(/^Слишком много неудачных попыток входа\. Попробуйте через \d+ (с|мин)$/);
    expect(Number(stranger.headers.get('retry-after'))).toBeGreaterThan(0);
    // Nobody has guessed at this account, so only the count for the address itself, fed by 11
    // names with 10 guesses each, can refuse it.
    expect((await login(svc.origin, 'bystander', PASSWORD, { from: '127.0.0.2' })).status).toBe(429);

    // The same two accounts open from another address, so neither the account's failures nor the
    // address's reach beyond 127.0.0.2.
    expect((await login(svc.origin, 'owner', PASSWORD, { from: '127.0.0.1' })).status).toBe(200);
    expect((await login(svc.origin, 'bystander', PASSWORD, { from: '127.0.0.1' })).status).toBe(200);
    const known = await login(svc.origin, 'owner', PASSWORD, { from: '127.0.0.2', headers: { cookie: device } });
    expect(known.status).toBe(200);
    // The device stays known: its next cookie carries the same device.
    expect(deviceCookie(known).split('.')[1]).toBe(device.split('.')[1]);
  }, 60_000);

  it('an attack from many addresses holds the account for new devices only', async () => {
    await register('target');
    const device = deviceCookie(await login(svc.origin, 'target', PASSWORD));
    const addresses = Array.from({ length: 11 }, (_, i) => `127.0.1.${i + 1}`);
    // Each address stops at its own limit for the account, so the failures counted against the
    // account add up to 11 times that limit.
    for (const from of addresses) await guess(svc.origin, 'target', from, SIGN_IN_RULES.pair.limit);

    // This address hasn't guessed at all, so the refusal can only come from the count kept for the
    // account.
    expect((await login(svc.origin, 'target', PASSWORD, { from: '127.0.2.1' })).status).toBe(429);
    const known = await login(svc.origin, 'target', PASSWORD, { from: '127.0.2.1', headers: { cookie: device } });
    expect(known.status).toBe(200);

    // A forged, altered or borrowed cookie makes no device known.
    const other = await register('neighbour');
    // The value is issue time, device id and signature joined by dots, and unpadded base64url has
    // no "=", so the split gives exactly two parts.
    const [name, value] = deviceCookie(other).split('=');
    // In order: a changed signature; an issue time moved back by 1000 ms under the old signature;
    // the neighbour's value under the target's cookie name, signed for another user id; and the
    // neighbour's own cookie, whose name isn't looked up for the target.
    const forged = [
      `${device.slice(0, -2)}AA`,
      device.replace(/=(\d+)\./, (_m, t) => `=${Number(t) - 1000}.`),
      `${device.split('=')[0]}=${value}`,
      `${name}=${value}`,
    ];
    for (const cookie of forged) {
      expect((await login(svc.origin, 'target', PASSWORD, { from: '127.0.2.1', headers: { cookie } })).status).toBe(
        429,
      );
    }
  }, 60_000);

  it('the device cookie is long-lived, kept from scripts and sent to the sign-in routes only', async () => {
    const res = await register('cookiejar');
    const [pair, ...attributes] = res.headers.getSetCookie()[0].split('; ');
    expect(pair).toMatch(new RegExp(`^zt_device_${res.body.user.id}=`));
    // 31536000 seconds are 365 days. `Secure` is missing because it is added only when the request
    // came over https.
    expect(attributes).toEqual(['Path=/api/v1/auth', 'Max-Age=31536000', 'HttpOnly', 'SameSite=Strict']);
  });
});

describe('the device key', () => {
  it('is made once in the data folder and outlives a restart; a setting replaces it', async () => {
    const first = await startTestService();
    try {
      await call(first.origin, 'POST', '/api/v1/auth/register', {
        body: { username: 'keyholder', password: PASSWORD },
      });
      const device = deviceCookie(await login(first.origin, 'keyholder', PASSWORD));
      const file = path.join(first.dataDir, 'device-key');
      const key = readFileSync(file, 'utf8');
      // 32 random bytes written as hex make 64 characters.
      expect(key).toMatch(/^[0-9a-f]{64}$/);
      // The mask drops the file type bits from the mode and leaves the permissions: read and write
      // for the owner alone.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      await first.close();

      // The first restart reads the key from the folder, so the old cookie still verifies. The
      // second is given a key by setting, which signs differently, so the same cookie counts for
      // nothing.
      for (const [env, honoured] of [
        [{}, true],
        [{ ZT_DEVICE_KEY: 'another key of the deployment' }, false],
      ] as const) {
        const again = await startTestService(env, first.dataDir);
        try {
          // 11 addresses with 10 guesses each hold the account again after each start. Without
          // that, the right password would pass with or without the cookie, and the check would
          // prove nothing.
          for (let i = 0; i < 11; i++) await guess(again.origin, 'keyholder', `127.0.3.${i + 1}`, 10);
          const res = await login(again.origin, 'keyholder', PASSWORD, { headers: { cookie: device } });
          expect(res.status).toBe(honoured ? 200 : 429);
        } finally {
          await again.close();
        }
      }
      // A key given by setting is used without touching the file, so the stored key has to be
      // unchanged after both restarts.
      expect(readFileSync(file, 'utf8')).toBe(key);
    } finally {
      await first.stop();
    }
  }, 60_000);
});

describe('password change limits', () => {
  it('wrong current passwords meet the sign-in limits, and then the right one waits too', async () => {
    const svc = await startTestService();
    try {
      const me = (
        await call<AuthAnswer>(svc.origin, 'POST', '/api/v1/auth/register', {
          body: { username: 'changer', password: PASSWORD },
        })
      ).body;
      const change = (oldPassword: string, from = '127.0.0.5') =>
        call<ErrorBody>(svc.origin, 'PUT', '/api/v1/auth/password', {
          token: me.token,
          from,
          body: { oldPassword, newPassword: 'password2' },
        });
      // All 40 go out at once, so only the number of 400s is checked and not which requests got
      // them. Parallel requests must not slip past the limit either.
      const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => change(`wrong-${i}-pass`)));
      const statuses = answers.map((r) => r.status);
      expect(statuses.filter((s) => s === 400)).toHaveLength(SIGN_IN_RULES.pair.limit);
      expect(statuses.filter((s) => s !== 400).every((s) => s === 429)).toBe(true);
      const held = await change(PASSWORD);
      expect(held.status).toBe(429);
      expect(held.body.error).toMatch(/^Слишком много неверных паролей\. Попробуйте через \d+ (с|мин)$/);
      // The same secret: the sign-in from that address is held as well, the owner elsewhere is not.
      expect((await login(svc.origin, 'changer', PASSWORD, { from: '127.0.0.5' })).status).toBe(429);
      // Has to come last, since it succeeds and makes PASSWORD the old password.
      expect((await change(PASSWORD, '127.0.0.6')).status).toBe(200);
    } finally {
      await svc.stop();
    }
  }, 60_000);
});

describe('registration limits', () => {
  it('one address creates a few accounts an hour; others and taken names are not held by it', async () => {
    const svc = await startTestService({ ZT_SIGNUP_LIMIT: '' });
    try {
      const register = (username: string, from: string) =>
        call<ErrorBody>(svc.origin, 'POST', '/api/v1/auth/register', { from, body: { username, password: PASSWORD } });
      const burst = await Promise.all(Array.from({ length: 30 }, (_, i) => register(`burst${i}`, '127.0.0.7')));
      // The limit has to hold under 30 simultaneous requests: exactly this many accounts are made,
      // not a few more that passed the check together.
      expect(burst.filter((r) => r.status === 200)).toHaveLength(DEFAULT_SIGNUP_LIMIT);
      const held = burst.find((r) => r.status !== 200);
      expect(held?.status).toBe(429);
      expect(held?.body.error).toMatch(/^Слишком много новых аккаунтов с этого адреса\. Попробуйте через 60 мин$/);
      // In seconds: more than 50 minutes of the hour must still remain right after the burst.
      expect(Number(held?.headers.get('retry-after'))).toBeGreaterThan(3000);
      // The address is already held, so 409 instead of 429 shows that a taken name is reported
      // ahead of the limit. It needs burst0 to be among the accounts the burst created.
      expect((await register('burst0', '127.0.0.7')).status).toBe(409);
      expect((await register('elsewhere', '127.0.0.8')).status).toBe(200);
      // Taking a taken name costs the address nothing; two at once for one name: one gets it.
      for (let i = 0; i < 12; i++) expect((await register('elsewhere', '127.0.0.9')).status).toBe(409);
      const race = await Promise.all([register('contested', '127.0.0.9'), register('contested', '127.0.0.10')]);
      // Either request may win, hence the sorting. The address with twelve refusals behind it must
      // get 200 or 409; had they been counted against it, a 429 could appear.
      expect(race.map((r) => r.status).sort()).toEqual([200, 409]);
      expect(race.find((r) => r.status === 409)?.body.error).toBe('Имя пользователя занято');
    } finally {
      await svc.stop();
    }
  }, 60_000);
});

describe('limits behind a load balancer', () => {
  it('count the client the listed balancer names, and believe no one else', async () => {
    const svc = await startTestService({ ZT_TRUST_PROXY: '127.0.0.20' });
    try {
      await call(svc.origin, 'POST', '/api/v1/auth/register', { body: { username: 'behind', password: PASSWORD } });
      // Sends the request from the balancer's address by default and names the client in the
      // header; `from` stands for a sender that isn't the listed one.
      const via = (client: string, password: string, from = '127.0.0.20') =>
        login(svc.origin, 'behind', password, { from, headers: { 'x-forwarded-for': client } });
      for (let i = 0; i < SIGN_IN_RULES.pair.limit; i++) await via('203.0.113.7', `guess-${i}`);
      expect((await via('203.0.113.7', PASSWORD)).status).toBe(429);
      // Both clients come through the same balancer. If its address were counted instead of the
      // header's, this sign-in would be held like the one above.
      expect((await via('198.51.100.1', PASSWORD)).status).toBe(200);
      // A header from anyone but the balancer changes nothing: a new name each time is still one address.
      const spoofed = [];
      // `<=` makes one attempt more than the limit, so the last one is the first that has to be
      // refused.
      for (let i = 0; i <= SIGN_IN_RULES.pair.limit; i++)
        spoofed.push((await via(`192.0.2.${i}`, `x-${i}`, '127.0.0.21')).status);
      expect(spoofed.at(-1)).toBe(429);
    } finally {
      await svc.stop();
    }
  }, 60_000);
});
