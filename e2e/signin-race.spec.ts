import type { LocalBackend } from '../backend/index';
import type { Page } from './fixtures';
import { test, expect, codeFor, MEMBER_EMAIL } from './signinFixtures';

// Two phones of one account finish their sign-in in the same instant: both verification
// answers are held in the browser and released together. Exactly one phone stays signed in,
// the one whose sign-in reached the server last, and the other shows a sign-in page.

const ROUNDS = 5; // per road and order: ten rounds per road
const SETTLE_MS = 10_000;
/** what a loaded machine adds to each device registration */
const REGISTRATION_LATENCY_MS = 400;

test.use({ backendOptions: { hooks: true } });

type Road = 'visitor' | 'member';

/** A phone whose verification answer is held until `release`. */
interface HeldPhone {
  page: Page;
  /** resolves once the server answered the verification (the session exists) */
  answered: Promise<void>;
  /** the session the verification opened */
  sessionId: () => string;
  release: () => void;
}

async function holdVerify(page: Page): Promise<HeldPhone> {
  let release!: () => void;
  let answered!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const done = new Promise<void>((r) => (answered = r));
  let sessionId = '';
  await page.route('**/auth/v1/verify**', async (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    const response = await route.fetch();
    const token = String(((await response.json()) as { access_token?: string }).access_token ?? '');
    sessionId = String(JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString() || '{}').session_id ?? '');
    answered();
    await gate;
    await route.fulfill({ response });
  });
  return { page, answered: done, release, sessionId: () => sessionId };
}

/** Brings the phone to its code, types it and submits; the answer stays held. */
async function submitCode(phone: HeldPhone, backend: LocalBackend, road: Road, number: string): Promise<void> {
  const { page } = phone;
  backend.outbox.messages.length = 0;
  if (road === 'member') {
    await page.getByRole('button', { name: 'Déjà membre ?' }).click();
    const login = page.getByTestId('login-page').filter({ visible: true });
    await login.getByTestId('login-email').fill(MEMBER_EMAIL);
    await login.getByTestId('login-submit').click();
    await expect(login.getByTestId('login-countdown')).toBeVisible();
    await login.getByTestId('login-code').fill(await codeFor(backend, MEMBER_EMAIL));
    await login.getByTestId('login-submit').click();
  } else {
    const signup = page.getByTestId('visitor-signup-page');
    await signup.getByTestId('signup-first-name').fill('Awa');
    await signup.getByTestId('signup-phone').fill(number);
    await signup.getByTestId('signup-submit').click();
    const otp = page.getByTestId('otp-page').filter({ visible: true });
    await expect(otp).toBeVisible();
    await otp.getByTestId('otp-code').fill(await codeFor(backend, number));
    await otp.getByTestId('otp-submit').click();
  }
  await phone.answered;
}

type Seen = 'in' | 'out' | 'busy';

/** Signed in on the formations, signed out on a sign-in page, or on its way. */
async function stateOf(backend: LocalBackend, phone: HeldPhone): Promise<Seen> {
  const { page } = phone;
  const session = !!phone.sessionId() && (await backend.db.query(`select 1 from auth.sessions where id = $1::uuid`, [phone.sessionId()])).length > 0;
  const signInPage = await page.getByTestId('login-page').or(page.getByTestId('otp-page')).filter({ visible: true }).count();
  const formations = await page.getByText('Trading Forex : les bases').filter({ visible: true }).count();
  if (session && formations > 0 && signInPage === 0) return 'in';
  if (!session && (signInPage > 0 || (await page.getByTestId('visitor-signup-page').filter({ visible: true }).count()) > 0)) return 'out';
  return 'busy';
}

for (const road of ['visitor', 'member'] as const) {
  for (const order of ['older answer first', 'newer answer first'] as const) {
    test(`one account, two phones signing in at once (${road} road, ${order}): exactly one stays signed in, the later sign-in`, async ({ backendPage, backend }) => {
      test.setTimeout(90_000);
      const number = '+23767' + String(Date.now() % 1e7).padStart(7, '0');
      const outcomes: string[] = [];
      backend.hooks.delayTable('device_sessions', REGISTRATION_LATENCY_MS, { methods: ['POST'] });
      for (let round = 0; round < ROUNDS; round++) {
        // the account's claims are written again on both phones (a user update on each)
        await backend.db.query(`update auth.users set raw_user_meta_data = '{}'::jsonb`);
        const [older, newer] = await Promise.all([backendPage().then(holdVerify), backendPage().then(holdVerify)]);
        // the older sign-in reaches the server first, then the newer one; both answers are held
        await submitCode(older, backend, road, number);
        await submitCode(newer, backend, road, number);
        const first = order === 'older answer first' ? [older, newer] : [newer, older];
        first[0].release();
        first[1].release();

        let seen: [Seen, Seen] = ['busy', 'busy'];
        const until = Date.now() + SETTLE_MS;
        while (Date.now() < until) {
          seen = [await stateOf(backend, older), await stateOf(backend, newer)];
          if (seen[0] === 'out' && seen[1] === 'in') break;
          await older.page.waitForTimeout(100);
        }
        // the newer phone keeps the account a while later too
        if (seen[0] === 'out' && seen[1] === 'in') {
          await newer.page.waitForTimeout(1_000);
          seen = [await stateOf(backend, older), await stateOf(backend, newer)];
        }
        outcomes.push(`${round}: older ${seen[0]}, newer ${seen[1]}`);
        await older.page.context().close();
        await newer.page.context().close();
      }
      expect(outcomes).toEqual([...Array(ROUNDS).keys()].map((r) => `${r}: older out, newer in`));
    });
  }
}
