// The identity service of the cloud client against the local stand-in of the cloud services.
import { describe, expect, it } from 'vitest';
import {
  admin,
  cloud,
  device,
  failure,
  learner,
  requests,
  useLocalCloud,
} from '../../../test/support/cloudClient';
import * as cloudModule from './client';
import { createCloudClient } from './client';
import { keepTokens, memoryCredentials, restoreTokens } from './identity';

useLocalCloud();
/**
 * Appended to logins so that each account a test creates by name gets a name of its own. A
 * repeated login would be refused as EMAIL_EXISTS.
 */
let counter = 0;

describe('sign-in', () => {
  it('registers with the trimmed lower-case login and keeps the record', async () => {
    const { client, saved } = device();
    // The log already holds earlier requests, so its length is taken first and only later entries
    // are looked at.
    const since = cloud.log.length;
    const session = await client.signUp(' Ivan.Petrov ', 'secret1');
    // The domain here is the fallback of EMAIL_DOMAIN. Running the tests with
    // KAVRELON_EMAIL_DOMAIN set would change the address and fail this check.
    expect(requests('signUp', since)[0].body).toMatchObject({
      email: 'ivan.petrov@kavrelon.app',
      returnSecureToken: true,
    });
    expect(session).toEqual({ uid: cloud.uidOf('ivan.petrov'), login: 'ivan.petrov', signedIn: true });
    expect(saved.at(-1)).toMatchObject({
      login: 'ivan.petrov',
      uid: session.uid,
      refreshToken: expect.any(String),
    });

    // Sign-in takes the uid from the service's answer, so an equal uid shows that both spellings
    // of the login reach one account.
    const again = device();
    expect(await again.client.signIn('IVAN.petrov', 'secret1')).toMatchObject({ uid: session.uid });
  });

  // Registration checks the login first, then the password: "ab" is one character under the
  // minimum of 3, ".abc" is long enough but starts with a dot, "12345" is one short of 6, and
  // undefined counts as an empty password. Sign-in checks for emptiness alone, after trimming the
  // login.
  it.each([
    ['signUp', 'ab', 'secret1', 'BAD_LOGIN'],
    ['signUp', '.abc', 'secret1', 'BAD_LOGIN'],
    ['signUp', 'good.name', '12345', 'WEAK_PASSWORD'],
    ['signUp', 'good.name', undefined, 'WEAK_PASSWORD'],
    ['signIn', '  ', 'secret1', 'EMPTY'],
    ['signIn', 'good.name', '', 'EMPTY'],
  ] as const)(
    '%s(%j, %j) is refused with %s before anything is sent',
    async (method, login, password, code) => {
      const { client } = device();
      const since = cloud.log.length;
      const error = await failure(client[method](login, password));
      expect(error).toMatchObject({ code, status: 0 });
      // This text comes from AUTH_MESSAGES, the table that also words the service's own refusals,
      // so a weak password reads the same whoever refuses it.
      if (code === 'WEAK_PASSWORD') expect(error.message).toBe('Пароль должен быть не короче 6 символов.');
      expect(cloud.log.length).toBe(since);
    },
  );

  it('sends a sign-in whatever the login rule says, and maps the service codes to Russian texts', async () => {
    const { client } = device();
    // "ab" would fail LOGIN_RE, yet the answer has status 400 and not 0: the request was sent and
    // the service refused it.
    expect(await failure(client.signIn('ab', 'x'))).toMatchObject({
      message: 'Неверное имя или пароль.',
      code: 'INVALID_LOGIN_CREDENTIALS',
      status: 400,
    });
    const { login } = await learner();
    expect(await failure(client.signUp(login, 'secret1'))).toMatchObject({
      message: 'Это имя уже занято. Придумайте другое или войдите.',
      code: 'EMAIL_EXISTS',
    });
  });

  // The rows follow failureOf. The code is the leading run of capitals and underscores, so the
  // text after the space is cut off. HTML is not JSON, so the message falls back to "HTTP 500",
  // whose leading capitals give the code HTTP. An error wrapped in an array is read from the first
  // element, and its status field wins over the text. An error that is a plain string yields
  // nothing, and the description beside it is not read.
  it.each([
    [
      {
        status: 400,
        body: { error: { code: 400, message: 'TOO_MANY_ATTEMPTS_TRY_LATER : Too many attempts' } },
      },
      {
        message: 'Слишком много попыток. Подождите несколько минут.',
        code: 'TOO_MANY_ATTEMPTS_TRY_LATER',
        status: 400,
      },
    ],
    [
      { status: 500, raw: '<html>oops</html>' },
      { message: 'HTTP 500', code: 'HTTP', status: 500 },
    ],
    [
      { status: 503, body: [{ error: { message: 'The service is unavailable.', status: 'UNAVAILABLE' } }] },
      { message: 'The service is unavailable.', code: 'UNAVAILABLE', status: 503 },
    ],
    [
      { status: 400, body: { error: 'invalid_grant', error_description: 'ignored' } },
      { message: 'HTTP 400', code: 'HTTP', status: 400 },
    ],
  ])('maps the failure answer %j', async (action, expected) => {
    const { client } = device();
    cloud.faults.add({ route: 'signIn', action });
    expect(await failure(client.signIn('someone', 'secret1'))).toMatchObject(expected);
  });

  it('uses the ID token until 120 s before its expiry, then refreshes it once', async () => {
    const { client, clock, uid, saved } = await learner();
    const start = clock.now;
    // 3600 s of lifetime less the 120 s margin of EARLY_MS leaves 3480 s, which is 58 minutes.
    expect(saved.at(-1)?.expiresAt).toBe(start + 3480 * 1000);
    const since = cloud.log.length;
    // 57:59 is 3479 s, one second before the limit, so the stored token still serves. The next
    // step, 58:01, is 3481 s and one second past it.
    clock.now = start + (57 * 60 + 59) * 1000;
    await client.get(`states/${uid}`);
    expect(requests('token', since)).toHaveLength(0);
    clock.now = start + (58 * 60 + 1) * 1000;
    // All three calls find the token expired at the same moment and must join one refresh;
    // separate refreshes would show up as more than one token request.
    await Promise.all([client.get(`states/${uid}`), client.get(`accounts/${uid}`), client.claims()]);
    expect(requests('token', since)).toHaveLength(1);
    expect(saved.at(-1)?.expiresAt).toBe(clock.now + 3480 * 1000);
  });

  it('counts an answer without an expiry as 3600 s', async () => {
    const { uid } = cloud.addUser(`noexp${++counter}`, 'secret1');
    const { client, clock, saved } = device();
    // The body has neither expiresIn nor expires_in, which makes keep() assume 3600 s. The uid
    // comes from localId, so the login typed below need not match the account.
    cloud.faults.add({
      route: 'signIn',
      action: { status: 200, body: { idToken: cloud.tokenFor(uid), refreshToken: 'r', localId: uid } },
    });
    await client.signIn('whoever', 'secret1');
    expect(saved.at(-1)).toMatchObject({ uid, expiresAt: clock.now + 3480 * 1000 });
  });

  it('turns a refused refresh into a lost session and keeps the record as it was', async () => {
    const { client, clock, uid, saved } = await learner();
    const kept = saved.length;
    cloud.faults.refuseRefresh = true;
    // An hour is past the 3480 s limit, so the read has to refresh first and meets the refusal.
    clock.now += 3600 * 1000;
    expect(await failure(client.get(`states/${uid}`))).toMatchObject({
      message: 'Сессия закончилась. Войдите заново.',
      code: 'INVALID_ARGUMENT',
      status: 401,
    });
    // A refused refresh neither clears nor saves the record. session() looks at the refresh token
    // and uid alone, so it still reports a signed-in user although requests fail with 401.
    expect(saved.length).toBe(kept);
    expect(client.session().signedIn).toBe(true);
  });

  it('answers a refresh that gets no answer as a lost connection', async () => {
    const { uid } = await learner();
    const { client } = device({ tokenUrl: 'http://127.0.0.1:1' });
    // An expiresAt of 0 makes the old ID token unusable, so idToken() must go to the token
    // address, where no answer comes.
    client.configure(
      { ...cloud.config, tokenUrl: 'http://127.0.0.1:1' },
      {
        idToken: 'old',
        refreshToken: 'r',
        expiresAt: 0,
        uid,
        login: 'x',
      },
    );
    // Status 0 is not among 400, 401 and 403, so refresh() passes the failure on unchanged. Being
    // offline must not read as a finished session.
    expect(await failure(client.idToken())).toMatchObject({
      message: 'Нет связи. Проверьте интернет.',
      code: 'NETWORK',
      status: 0,
    });
  });

  it('drops a refresh answer that arrives after sign-out, or after another sign-in', async () => {
    const first = await learner();
    first.clock.now += 3600 * 1000;
    let release = () => {};
    // The refresh is held until the test calls release, which leaves time to change the session
    // while it is out.
    cloud.faults.add({ route: 'token', before: () => new Promise<void>((resolve) => (release = resolve)) });
    const waiting = first.client.idToken();
    // The pause lets the request arrive, so that release has been replaced by the real resolver.
    // Calling the empty initial function would leave the refresh held.
    await new Promise((resolve) => setTimeout(resolve, 50));
    first.client.signOut();
    release();
    // After sign-out the refresh token differs from the one the refresh started with, so the
    // answer is dropped, idToken() starts over and finds no session.
    expect(await failure(waiting)).toMatchObject({ code: 'NO_SESSION', status: 401 });
    expect(first.saved.at(-1)).toBeNull();
    expect(first.client.session()).toEqual({ uid: '', login: '', signedIn: false });

    const second = await learner();
    second.clock.now += 3600 * 1000;
    cloud.faults.add({ route: 'token', before: () => new Promise<void>((resolve) => (release = resolve)) });
    const racing = second.client.idToken();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const other = cloud.addUser(`switch${++counter}`, 'secret1');
    await second.client.signIn(`switch${counter}`, 'secret1');
    release();
    // The dropped refresh yields null, and the loop in idToken() then returns the token of the new
    // sign-in. The waiting caller gets a usable token instead of an error.
    const token = await racing;
    // The middle part of the token is its payload; decoding it proves whose token was returned.
    expect(JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).user_id).toBe(other.uid);
    expect(second.client.session().uid).toBe(other.uid);
    expect(second.saved.at(-1)?.uid).toBe(other.uid);
  });

  it('refreshes once and resends when the service refuses a token the clock still counts valid', async () => {
    const { client, uid } = await learner();
    const since = cloud.log.length;
    // The device clock is not moved, so the client still sends its token and learns of the refusal
    // from a 401. authed() then sets expiresAt to 0, which forces the refresh before the resend.
    cloud.faults.expireTokens();
    expect(await client.get(`states/${uid}`)).toBeUndefined();
    expect(requests('token', since)).toHaveLength(1);

    cloud.faults.expireTokens();
    cloud.faults.refuseRefresh = true;
    // With the refresh refused as well, the failure goes to the caller; there is no second resend.
    expect(await failure(client.get(`states/${uid}`))).toMatchObject({ status: 401 });
  });

  it('stays signed in across a restart until sign-out', async () => {
    // One store outlives the three clients below, as the platform's storage outlives a restart.
    const store = memoryCredentials();
    const first = createCloudClient();
    first.configure(cloud.config, await restoreTokens(store), keepTokens(store));
    const { uid } = await first.signUp(`restart${++counter}`, 'secret1');
    await first.commit([{ path: `states/${uid}`, data: { v: 1 } }]);
    // The persistence callback returns nothing to await, because keepTokens queues its writes. The
    // pause lets the last one land before the store is read again.
    await new Promise((resolve) => setTimeout(resolve, 10));

    const second = createCloudClient();
    second.configure(cloud.config, await restoreTokens(store), keepTokens(store));
    expect(second.session()).toMatchObject({ uid, signedIn: true });
    expect((await second.get(`states/${uid}`))?.data).toEqual({ v: 1 });
    second.signOut();
    await new Promise((resolve) => setTimeout(resolve, 10));

    const third = createCloudClient();
    third.configure(cloud.config, await restoreTokens(store));
    expect(third.session().signedIn).toBe(false);
    expect(await failure(third.idToken())).toMatchObject({
      message: 'Войдите в аккаунт.',
      code: 'NO_SESSION',
      status: 401,
    });
  });

  it('lays a restored record over the empty one, field by field', () => {
    const client = createCloudClient();
    // A non-numeric expiresAt is skipped and stays 0, while the refresh token is taken. Without a
    // uid the session still does not count as signed in.
    client.configure(cloud.config, { refreshToken: 'r', expiresAt: 'soon' } as never);
    expect(client.session()).toEqual({ uid: '', login: '', signedIn: false });
    // A slash fails UID_RE, and then the whole record is emptied, not just the uid, since uids
    // become parts of document paths.
    client.configure(cloud.config, { refreshToken: 'r', uid: '../control/x' });
    expect(client.session().uid).toBe('');
  });

  it('reads the claims, with the admin claim only for the administrator', async () => {
    expect((await (await admin()).client.claims()).admin).toBe(true);
    const { client, uid } = await learner();
    expect(await client.claims()).toMatchObject({ user_id: uid });
    expect((await client.claims()).admin).toBeUndefined();
    const broken = createCloudClient();
    // The expiry lies a minute ahead, so idToken() returns this token without a refresh. Its
    // middle part is not base64, and claims() answers an unreadable payload with an empty record.
    broken.configure(cloud.config, {
      idToken: 'a.!!.c',
      refreshToken: 'r',
      uid: 'u',
      expiresAt: Date.now() + 60000,
    });
    expect(await broken.claims()).toEqual({});
  });

  it('gives up on a request after the time limit, like on a lost connection', async () => {
    const { client, uid } = await learner();
    // The limit is read at each request, so it takes effect on a client that is already signed in.
    client.setPlatform({ limitMs: 150 });
    cloud.faults.add({ route: 'get', action: 'hang' });
    const started = Date.now();
    expect(await failure(client.get(`states/${uid}`))).toMatchObject({ code: 'NETWORK', status: 0 });
    // The bound is loose for slow machines but far below the default limit of 30 s, so it would
    // catch a limit that was ignored.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('drives the module-level client the host configures', async () => {
    const saved: unknown[] = [];
    // The callback collects every record passed on, so sign-out must show up as a final null.
    cloudModule.configure(cloud.config, null, (record) => saved.push(record));
    const { uid } = await cloudModule.signUp(`module${++counter}`, 'secret1');
    expect(cloudModule.session()).toMatchObject({ uid, signedIn: true });
    cloudModule.signOut();
    expect(saved.at(-1)).toBeNull();
  });
});
