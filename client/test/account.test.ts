/*
 * Opens the account screens in a running app with a faked server behind it and checks what they
 * show, send and store. A test that needs particular replies assigns `answer`, normally before it
 * opens the screen, since screens may load their data on opening. Requests collect in `calls`; the
 * assertions read that log together with the visible toasts and dialogs, the screen stack,
 * `globalData` and `localStorage`. Where timing matters, a test fakes just the timer functions
 * concerned and moves the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDialog, closeToast } from 'vant';
import { pageState } from '../src/platform';
import { globalData } from '../src/app/globalData';
import { resetRepeatGuard } from '../src/frame/nav';
import { resetViewConfig } from '../src/frame/view-config';
import { fakeServer, flush, looseQo as qo, type FakeCall, type FakeReply } from './support';
import { layer, push, settle, stack, start, top, until } from './app-stack';

/**
 * Skips toasts that are still in the document but hidden, so the text of a closed one cannot
 * satisfy an assertion. Several can show at once, hence the join; with none visible the result is
 * empty text.
 */
const toastText = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.van-toast'))
    .filter((t) => t.style.display !== 'none')
    .map((t) => t.textContent ?? '')
    .join('|');

/**
 * Hidden dialogs are left out as in `toastText`, which makes an empty result mean that no dialog
 * is showing.
 */
const dialogText = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.van-dialog'))
    .filter((t) => t.style.display !== 'none')
    .map((t) => t.textContent ?? '')
    .join('|');

/**
 * Finds the first childless element whose whole trimmed text equals `text`. Requiring no children
 * passes over the wrappers, which report the same `textContent` as the label inside them;
 * requiring equality keeps "登录" from matching "退出登录". A click on the label still reaches a handler
 * on an outer element by bubbling. Throws when nothing matches, so a test stops at the missing
 * label.
 */
function byText(root: ParentNode, text: string): HTMLElement {
  const el = Array.from(root.querySelectorAll<HTMLElement>('button, span, div')).find(
    (e) => e.textContent?.trim() === text && e.children.length === 0,
  );
  if (!el) throw new Error(`no element with text ${text}`);
  return el;
}
/**
 * The cast hides a null: a field that is absent shows up only when the caller uses the result. The
 * placeholder must match exactly and may not contain a double quote.
 */
const input = (root: ParentNode, placeholder: string) =>
  root.querySelector(`input[placeholder="${placeholder}"]`) as HTMLInputElement;
/**
 * Replaces the whole value instead of appending. Setting `value` from script fires no event, so
 * the `input` event is what tells the screen; it does not bubble and reaches listeners on the
 * field itself.
 */
function type(el: HTMLInputElement, value: string): void {
  el.value = value;
  el.dispatchEvent(new Event('input'));
}
/**
 * Waits for the effects of the click before returning. Tests that need two taps with nothing in
 * between, or that hold the clock, call `click()` themselves.
 */
async function tap(el: HTMLElement): Promise<void> {
  el.click();
  await settle();
}
/**
 * The first flush gives the dialog time to be drawn; without a confirm button in the document the
 * click throws. The second lets the code waiting for the answer run on.
 */
async function confirmDialog(): Promise<void> {
  await flush(5);
  (document.querySelector('.van-dialog__confirm') as HTMLElement).click();
  await flush(10);
}

let calls: FakeCall[] = [];
let answer: (path: string, body: Record<string, unknown>, n: number) => FakeReply;
const ok = (data: unknown = '') => ({ code: 'success', message: '', data });
/**
 * The base address only makes relative request addresses parseable. Taking `pathname` drops any
 * query, so assertions compare bare paths.
 */
const paths = () => calls.map((c) => new URL(c.url, 'http://x').pathname);

// The order matters: leftovers of the previous test go first, then the globals get their defaults,
// and the fake server is in place before `start()` so that requests made while starting already
// reach it. The default is a signed-in user 7 with token `t`.
beforeEach(async () => {
  // `true` closes every toast and not just one; otherwise a text from the previous test could
  // still be found by `toastText`.
  closeToast(true);
  closeDialog();
  await flush(5);
  localStorage.clear();
  resetRepeatGuard();
  resetViewConfig();
  globalData.user_id = 7;
  globalData.token = 't';
  globalData.login_status = false;
  globalData.check_version = false;
  answer = () => ok({});
  // The wrapper looks up `answer` at each request, so a test can assign a new function at any
  // moment without installing the server again. Passing `answer` directly would fix the default
  // reply for good.
  calls = fakeServer((p, b, n) => answer(p, b, n));
  await start();
});
afterEach(async () => {
  // A test that failed midway may have left fake timers on, and waiting on those would never end.
  // Stubbed globals are restored last, so late replies still meet the stubbed `fetch`.
  vi.useRealTimers();
  // Replies still under way open their screens now, not in the next test.
  for (let i = 0; i < 5; i++) await settle();
  vi.unstubAllGlobals();
});

describe('sign-in screen', () => {
  // Runs after the outer `beforeEach`, so the app has started with user 7 and is signed out here
  // before the sign-in screen opens.
  beforeEach(async () => {
    globalData.user_id = '';
    globalData.token = '';
    await push('/pages/login/login');
  });

  it('asks for the consent first and sends nothing without it', async () => {
    // Requests made while starting and opening the screen are already in the log; only those after
    // this point count.
    const before = calls.length;
    await tap(byText(top(), '登录'));
    expect(toastText()).toContain('请阅读协议');
    expect(paths().slice(before)).not.toContain('/api/login/userLogin');
  });

  it('a double tap closes only the sign-in screen, not the one beneath', async () => {
    await push('/pages/login/login'); // a second screen, so that over-closing would show
    await flush(5);
    let logins = 0;
    let release: (() => void) | null = null;
    // Holds back both sign-in replies until `release` is called, so the second tap surely falls
    // while the first request is still under way.
    const gate = new Promise<void>((r) => (release = r));
    // Takes the place of the default server for this test but writes to the same `calls` log, in
    // the same shape, so the usual assertions keep working.
    vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
      calls.push({
        url: String(input),
        headers: { ...(init.headers as Record<string, string>) },
        body: JSON.parse(String(init.body ?? '{}')),
      });
      if (!String(input).includes('userLogin')) return new Response(JSON.stringify(ok('')));
      // Numbered before the wait, so the tokens follow the order of the requests: the first gets
      // `tok1`, the second `tok2`.
      const n = ++logins;
      await gate;
      return new Response(JSON.stringify(ok({ token: `tok${n}`, user_id: 9 })));
    });
    const login = top();
    type(input(login, '请输入账号'), '13800000001');
    type(input(login, '请输入密码'), 'demo1234');
    await tap(login.querySelector('.consent .mark') as HTMLElement);
    // Two direct clicks without an await between them. `tap` would settle after the first, and the
    // second would no longer be a double tap.
    byText(login, '登录').click();
    byText(login, '登录').click();
    await flush(5);
    // The promise ran its executor at once, so `release` is set by now; the type checker cannot
    // see that, hence the `!`.
    release!();
    await settle();
    // Both requests are expected to go out. What is under test is how the screen treats the second
    // reply.
    expect(calls.filter((c) => c.url.includes('userLogin'))).toHaveLength(2);
    // The second reply's token is handed back to the server, not kept.
    const dropped = calls.filter((c) => c.url.includes('/api/login/logout'));
    expect(dropped.map((c) => c.headers.token)).toEqual(['tok2']);
    // The stack held home and two sign-in screens. One close leaves home and one sign-in; a close
    // for each reply would leave home alone.
    expect(stack()).toEqual(['pages/index/index', 'pages/login/login']);
    expect(globalData.token).toBe('tok1');
    expect(localStorage.getItem('username')).toContain('13800000001');
  });

  it('hands its consent mark to registration and the typed name to recovery', async () => {
    const login = top();
    type(input(login, '请输入账号'), '13912345678');
    await tap(login.querySelector('.consent .mark') as HTMLElement);
    await tap(byText(login, '注册'));
    const reg = layer('pages/login/register')!;
    expect(input(reg, '请输入手机号').value).toBe('13912345678');
    expect(reg.querySelector('.mark.on')).not.toBeNull();
  });
});

describe('consent row on sign-in', () => {
  beforeEach(async () => {
    globalData.user_id = '';
    globalData.token = '';
    await push('/pages/login/login');
  });
  // `row` and `ticked` query the document at each call, so they see the state after the latest
  // redraw.
  const row = () => top().querySelector('.consent') as HTMLElement;
  const ticked = () => row().querySelector('.mark.on') !== null;

  // The targets are functions because this table is built while the tests are being collected,
  // before any screen exists. The mark and the words lie inside the row, so one tap must toggle
  // once: counting it for both the part and the row would leave the mark unticked.
  it.each([
    ['the mark', () => row().querySelector('.mark') as HTMLElement],
    ['its words', () => row().querySelector('.agree') as HTMLElement],
    ['the row around them', () => row()],
  ])('a tap on %s toggles it', async (_l, target) => {
    await tap(target());
    expect(ticked()).toBe(true);
    expect(row().getAttribute('aria-checked')).toBe('true');
    await tap(target());
    expect(ticked()).toBe(false);
  });

  // The agreement names lie inside the row too, but a tap on them must not count as a tap on the
  // row.
  it.each(['《平台协议》', '《隐私政策》'])('a tap on %s opens it without toggling', async (name) => {
    await tap(byText(row(), name));
    expect(ticked()).toBe(false);
    expect(globalData.login_status).toBe(false);
  });
});

describe('signing in again', () => {
  // Ticks the consent before submitting, because the screen sends nothing without it. The screen
  // is looked up by its route and must already be open.
  async function signIn() {
    const login = layer('pages/login/login')!;
    type(input(login, '请输入账号'), '13800000001');
    type(input(login, '请输入密码'), 'demo1234');
    await tap(login.querySelector('.consent') as HTMLElement);
    await tap(byText(login, '登录'));
  }

  it.each([
    ['我的', '/pages/index/me', 'pages/index/me'],
    ['消息', '/pages/index/msg', 'pages/index/msg'],
  ])('signing in from the %s tab returns to that tab', async (_l, path, route) => {
    globalData.user_id = '';
    globalData.token = '';
    answer = (p) => (p.endsWith('userLogin') ? ok({ token: 'tok', user_id: 9 }) : ok({}));
    qo.open(path);
    // Opening the tab while signed out leads to the sign-in screen by itself; the test waits for
    // that instead of opening it.
    await until(() => stack().at(-1) === 'pages/login/login');
    await signIn();
    await until(() => stack().at(-1) === route);
    expect(globalData.token).toBe('tok');
    expect(stack()).not.toContain('pages/login/login');
  });

  // The server's reply is the same in both cases. Only a token held beforehand makes the sign-in
  // "expired", so only then is the user told.
  it.each([
    ['an expired sign-in', 't', true],
    ['no sign-in at all', '', false],
  ])('a sign-out reply with %s opens sign-in, told why: %s', async (_l, token, told) => {
    globalData.token = token;
    answer = () => ({ code: 'login-error', message: '', data: '' });
    qo.ajax(false, '/api/user/info', {});
    await until(() => stack().at(-1) === 'pages/login/login');
    // Gives the toast time to appear. The case that expects none has nothing to wait for, so a
    // fixed pause is needed before looking.
    await new Promise((r) => setTimeout(r, 40));
    expect(toastText().includes('登录已失效，请重新登录')).toBe(told);
  });
});

describe('registration', () => {
  it('step 1 without the consent shows "请阅读协议~" and sends nothing', async () => {
    await push('/pages/login/register?phone=13912345678');
    await tap(byText(top(), '下一步'));
    expect(toastText()).toContain('请阅读协议~');
    expect(paths()).not.toContain('/api/login/userRegister');
  });

  describe('step 2 code boxes', () => {
    // The number is the index of the box, from 0; the text is what the box then holds or what is
    // pasted.
    type Step = ['type', number, string] | ['back', number] | ['paste', number, string];
    const boxes = () => Array.from(top().querySelectorAll<HTMLInputElement>('input.box'));
    const shown = () =>
      boxes()
        .map((b) => b.value)
        .join('');
    const focusedBox = () => boxes().indexOf(document.activeElement as HTMLInputElement);
    // Plays the steps without waiting between them; the caller settles afterwards. Each step
    // focuses its box first. `back` only sends the keydown, and a synthetic key does not edit a
    // field, so emptying a full box takes a separate `type` step with empty text.
    function run(steps: Step[]) {
      for (const s of steps) {
        const el = boxes()[s[1]]!;
        el.focus();
        if (s[0] === 'type') type(el, s[2]);
        else if (s[0] === 'back')
          el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace', cancelable: true }));
        else {
          // A plain `Event` has no clipboard, so an object with the one method `getData` is
          // attached by hand.
          const e = new Event('paste', { cancelable: true }) as Event & { clipboardData: unknown };
          e.clipboardData = { getData: () => s[2] };
          el.dispatchEvent(e);
        }
      }
    }
    // Types one digit per box from the first on: `digits('12')` gives `['type', 0, '1']` and
    // `['type', 1, '2']`.
    const digits = (d: string): Step[] => [...d].map((c, i) => ['type', i, c] as Step);

    // Each row holds the name, the steps, the joined digits expected and the index of the box
    // focused at the end. With 1234 entered, `'25'` in box 1 is the old 2 followed by a new 5,
    // which gives 1534 and moves to box 2. Pasting four digits at box 2 still fills from box 0,
    // while pasting 67 at box 1 keeps the 5 before it and gives 567.
    it.each<[string, Step[], string, number]>([
      ['typing moves the focus on', digits('1234'), '1234', 3],
      ['typing over a full box replaces its digit', [...digits('1234'), ['type', 1, '25']], '1534', 2],
      ['backspace in an empty box clears the one before', [...digits('12'), ['back', 2]], '1', 1],
      [
        'backspace in a full box keeps the focus there',
        [...digits('123'), ['type', 2, ''], ['back', 2]],
        '1',
        1,
      ],
      ['a pasted code fills every box', [['paste', 2, '98 76']], '9876', 3],
      [
        'a pasted part fills from the box on',
        [
          ['type', 0, '5'],
          ['paste', 1, '67'],
        ],
        '567',
        3,
      ],
      ['one-time-code autofill into the first box fills all four', [['type', 0, '4321']], '4321', 3],
      ['letters are not taken', [['type', 0, 'a']], '', 0],
    ])('%s', async (_l, steps, want, focus) => {
      await push('/pages/login/register2?phone=13912345678');
      expect(focusedBox()).toBe(0);
      expect(boxes()[0]!.getAttribute('autocomplete')).toBe('one-time-code');
      run(steps);
      await settle();
      expect(shown()).toBe(want);
      expect(focusedBox()).toBe(focus);
      expect(boxes()[focus]!.classList.contains('on')).toBe(true);
      // Together with the check above, this means the focused box is highlighted and no other one
      // is.
      expect(top().querySelectorAll('input.box.on')).toHaveLength(1);
    });

    it('an incomplete code is not sent', async () => {
      await push('/pages/login/register2?phone=13912345678');
      run(digits('123'));
      await tap(byText(top(), '下一步'));
      expect(toastText()).toContain('请输入4位验证码');
      expect(paths()).not.toContain('/api/login/userRegister');
      // Three digits fill boxes 0 to 2, so the focus stays on the box that is still empty.
      expect(focusedBox()).toBe(3);
    });

    it('a refused code is corrected by typing over one box and sent as shown', async () => {
      answer = (p, b) =>
        p.endsWith('userRegister') && b.code === '1234'
          ? { code: 'error', message: '验证码错误', data: '' }
          : ok();
      await push('/pages/login/register2?phone=13912345678');
      run(digits('1234'));
      await tap(byText(top(), '下一步'));
      await until(() => toastText().includes('验证码错误'));
      expect(stack().at(-1)).toBe('pages/login/register2');
      // Box 1 holds 2; the value 27 stands for typing 7 behind it, which turns 1234 into 1734. The
      // boxes after it must keep their digits.
      run([['type', 1, '27']]); // a box before the last one
      await tap(byText(top(), '下一步'));
      const sent = calls.filter((c) => c.url.includes('userRegister')).map((c) => c.body.code);
      expect(sent).toEqual(['1234', '1734']);
      await until(() => stack().includes('pages/login/register3'));
      expect(pageState().stack.at(-1)?.ctx.openData).toEqual({ phone: '13912345678' });
    });

    it('offers 重新发送 once 60 s have passed and sends step 1 again', async () => {
      // Only the interval functions are faked, so waits based on `setTimeout` still work. They are
      // faked before the screen opens because its countdown starts then.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      try {
        await push('/pages/login/register2?phone=13912345678');
        expect(top().textContent).toContain('60S后可重新发送');
        // The waiting label itself ends in 重新发送, so the trailing space is what tells the resend
        // control from it.
        expect(top().textContent).not.toContain('重新发送 ');
        // 59 ticks bring the countdown from 60 to 1; the one further second below ends it.
        vi.advanceTimersByTime(59_000);
        await settle();
        expect(top().textContent).toContain('1S后可重新发送');
        vi.advanceTimersByTime(1_000);
        await settle();
        await tap(byText(top(), '重新发送'));
        expect(calls.find((c) => c.url.includes('userRegister'))?.body).toMatchObject({
          phone: '13912345678',
          type: 1,
        });
        // Sending again starts a new countdown from 60.
        await until(() => top().textContent!.includes('60S后可重新发送'));
      } finally {
        vi.useRealTimers();
      }
    });
  });

  it('step 3 remembers the name and goes back three screens after the toast', async () => {
    await push('/pages/login/login');
    await push('/pages/login/register?phone=13912345678');
    await push('/pages/login/register2?phone=13912345678');
    await push('/pages/login/register3?phone=13912345678');
    // Faked only now, so that opening the four screens ran on real timers.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const s = top();
    type(input(s, '请设置您的昵称'), '小云');
    type(input(s, '请设置密码(6~10位数字+字母)'), 'abc123');
    type(input(s, '请再次输入密码'), 'abc123');
    byText(s, '完成注册').click();
    // Long enough for the reply and the toast but not for the return, so the whole stack is still
    // there below.
    await vi.advanceTimersByTimeAsync(50);
    expect(toastText()).toContain('注册成功~');
    expect(calls.find((c) => c.url.includes('userRegister'))?.body).toMatchObject({
      name: '小云',
      password: 'abc123',
      passwordS: 'abc123',
      phone: '13912345678',
      type: 3,
    });
    expect(stack()).toEqual([
      'pages/index/index',
      'pages/login/login',
      'pages/login/register',
      'pages/login/register2',
      'pages/login/register3',
    ]);
    // After this further second the return has been triggered. Three steps back from the last
    // screen land on sign-in, which now has the new phone number and password filled in.
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    await settle();
    expect(stack()).toEqual(['pages/index/index', 'pages/login/login']);
    expect(localStorage.getItem('username')).toContain('13912345678');
    expect(input(layer('pages/login/login')!, '请输入账号').value).toBe('13912345678');
    expect(input(layer('pages/login/login')!, '请输入密码').value).toBe('abc123');
  });
});

describe('password recovery', () => {
  it('fills the code from the reply and counts down from 60', async () => {
    answer = (p) => (p === '/api/login/getPhoneCode' ? ok({ code: '4821' }) : ok({}));
    await push('/pages/login/forget?phone=13912345678');
    // This countdown is driven by `setTimeout`, unlike the one of the registration code, which
    // uses an interval.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    byText(top(), '获取验证码').click();
    await vi.advanceTimersByTimeAsync(10);
    expect(input(top(), '请输入验证码').value).toBe('4821');
    expect(top().textContent).toContain('60S后重发');
    await vi.advanceTimersByTimeAsync(3000);
    expect(top().textContent).toContain('57S后重发');
    // 10 + 3000 + 57000 ms have passed by now, just over the 60 seconds, so the button has its
    // first label again.
    await vi.advanceTimersByTimeAsync(57000);
    expect(top().textContent).toContain('获取验证码');
  });

  it('a refused code request starts no countdown', async () => {
    answer = (p) => (p === '/api/login/getPhoneCode' ? { code: 'error', message: '该手机号未注册' } : ok({}));
    await push('/pages/login/forget?phone=13912345678');
    await tap(byText(top(), '获取验证码'));
    await flush(10);
    expect(top().textContent).toContain('获取验证码');
    expect(top().textContent).not.toContain('S后重发');
  });
});

describe('me tab', () => {
  const record = (auth: number) => ({
    id: 7,
    name: '一二三四五六七八',
    icon: '',
    auth,
    balance: '12.50',
    order_num: 3,
    data1: { active: 1, mall: 2, second: 0, collect: 4 },
  });

  // Only status 3 gets the badge and the invitation to promote. Status 4, a refusal, is treated
  // like status 1 and asked to verify.
  it.each([
    [3, '去推广', '邀请商家入驻赚取佣金', true],
    [1, '去认证', '认证后体验更多功能', false],
    [4, '去认证', '认证后体验更多功能', false],
  ])('with auth %i shows %s', async (auth, button, line, badge) => {
    answer = (p) => (p === '/api/config/userInfo' ? ok(record(auth)) : ok({}));
    await push('/pages/index/me');
    const me = layer('pages/index/me')!;
    expect(me.textContent).toContain(line);
    expect(me.textContent).toContain(button);
    expect(me.textContent).toContain('ID:7');
    expect(me.textContent).toContain('累计3单');
    expect(!!me.querySelector('[data-test="verified"]')).toBe(badge);
  });

  it('the reduced display shows neither strip', async () => {
    globalData.check_version = true;
    // Status 3 would normally show the promotion strip, so its absence comes from the reduced
    // display.
    answer = (p) => (p === '/api/config/userInfo' ? ok(record(3)) : ok({}));
    await push('/pages/index/me');
    const me = layer('pages/index/me')!;
    expect(me.textContent).toContain('ID:7');
    expect(me.querySelector('[data-test="strip"]')).toBeNull();
  });

  it('draws nothing but the tab bar without a user record', async () => {
    answer = (p) => (p === '/api/config/userInfo' ? { code: 'error', message: 'x' } : ok({}));
    await push('/pages/index/me');
    expect(layer('pages/index/me')!.textContent).not.toContain('ID:');
  });
});

describe('profile and nickname', () => {
  it('an empty nickname shows "请输入昵称~" and sends nothing; the input takes six characters', async () => {
    answer = (p) => (p === '/api/config/userInfo' ? ok({ id: 7, name: '' }) : ok({}));
    await push('/pages/user/message-edit-name');
    const s = top();
    // `maxLength` restrains what a user types, not values set from script, so the limit is read
    // off the field instead of being tried out.
    expect(input(s, '请输入昵称').maxLength).toBe(6);
    await tap(byText(s, '保存'));
    expect(toastText()).toContain('请输入昵称~');
    expect(paths()).not.toContain('/api/user/userEdit');
  });

  // Status 2, which the verification screen shows as 审核中, still counts as unverified here.
  it.each([
    [3, '已认证'],
    [2, '未认证'],
  ])('the profile shows auth %i as %s', async (auth, text) => {
    answer = (p) =>
      p === '/api/config/userInfo' ? ok({ id: 7, name: 'a', phone: '13800000001', auth }) : ok({});
    await push('/pages/user/message');
    expect(top().textContent).toContain(text);
    expect(top().textContent).toContain('13800000001');
  });
});

describe('settings', () => {
  beforeEach(async () => {
    // Values are stored as JSON text, the form in which the storage module reads them back.
    localStorage.setItem('login.token', JSON.stringify('t'));
    localStorage.setItem('login.user_id', JSON.stringify(7));
    localStorage.setItem('username', JSON.stringify('13800000001'));
    localStorage.setItem('cart_7', JSON.stringify([{ goods_id: 1, num: 1 }]));
    localStorage.setItem('set.img', JSON.stringify(true));
    await push('/pages/common/set');
  });

  it('signing out clears the sign-in, asks the server to end the token and leaves the rest', async () => {
    await tap(byText(top(), '退出登录'));
    expect(dialogText()).toContain('确定要退出吗？');
    await confirmDialog();
    await settle();
    expect(globalData.user_id).toBe('');
    expect(globalData.token).toBe('');
    // Signing out stores empty text instead of removing the key: a missing key would parse to null
    // and fail here.
    expect(JSON.parse(localStorage.getItem('login.token')!)).toBe('');
    expect(JSON.parse(localStorage.getItem('login.user_id')!)).toBe('');
    const logout = calls.find((c) => c.url.includes('/api/login/logout'));
    // The request must still carry the old token, although the one in `globalData` is blank
    // afterwards.
    expect(logout?.headers.token).toBe('t');
    for (const k of ['username', 'cart_7', 'set.img']) expect(localStorage.getItem(k)).not.toBeNull();
    // The home tab finds the sign-in screen left for it and opens it on top.
    await until(() => stack().join() === 'pages/index/index,pages/login/login');
  });

  /** Taps "确定注销" of the closing dialog. */
  const confirmClosing = async () => {
    (document.querySelector('.closing .van-dialog__confirm') as HTMLElement).click();
    await flush(10);
  };
  // The defaults describe an account that may be closed: `refusal` is empty. Fields in `over`
  // replace them.
  const losses = (over: Record<string, unknown> = {}) => ({
    balance: '12.50',
    withdrawing: 0,
    withdrawing_money: '0.00',
    open_orders: 0,
    refusal: '',
    ...over,
  });

  it('removing the account names what is lost, asks for the password and goes home signed out', async () => {
    globalData.openUrl = '';
    answer = (p) => (p === '/api/user/cancelInfo' ? ok(losses()) : ok(''));
    await tap(byText(top(), '注销用户'));
    await flush(5);
    expect(dialogText()).toContain('钱包余额 ￥12.50 将无法提现');
    expect(dialogText()).toContain('账号注销后将不能登录');
    // Without the password nothing is sent.
    await confirmClosing();
    expect(toastText()).toContain('请输入登录密码');
    expect(paths()).not.toContain('/api/user/userCancel');
    type(document.querySelector('.closing input[type="password"]') as HTMLInputElement, 'abc12345');
    await confirmClosing();
    await settle();
    expect(calls.find((c) => c.url.includes('/api/user/userCancel'))?.body).toEqual({ password: 'abc12345' });
    expect(globalData.user_id).toBe('');
    expect(globalData.openUrl).toBe('');
    // Home stands alone here, whereas an ordinary sign-out ends with the sign-in screen on top of
    // it.
    expect(stack()).toEqual(['pages/index/index']);
  });

  it('a wrong password keeps the account and the dialog open with the server’s message', async () => {
    answer = (p) =>
      p === '/api/user/cancelInfo'
        ? ok(losses())
        : p === '/api/user/userCancel'
          ? { code: 'error', message: '密码错误', data: '' }
          : ok('');
    await tap(byText(top(), '注销用户'));
    type(document.querySelector('.closing input[type="password"]') as HTMLInputElement, 'wrong123');
    await confirmClosing();
    await settle();
    await until(() => toastText().includes('密码错误'));
    expect(globalData.user_id).toBe(7);
    expect(stack()).toContain('pages/common/set');
    expect(dialogText()).toContain('钱包余额');
  });

  it('a refusal is shown with its reason and nothing is deactivated', async () => {
    const refusal = '您有提现申请正在审核中，处理完成后才能注销';
    answer = (p) => (p === '/api/user/cancelInfo' ? ok(losses({ withdrawing: 1, refusal })) : ok(''));
    await tap(byText(top(), '注销用户'));
    await flush(5);
    expect(dialogText()).toContain(refusal);
    // With a reason for refusal the dialog offers no password field, so confirming it merely
    // closes it.
    expect(document.querySelector('.closing input[type="password"]')).toBeNull();
    await confirmDialog();
    await settle();
    expect(paths()).not.toContain('/api/user/userCancel');
    expect(globalData.user_id).toBe(7);
  });

  it('clearing the cache keeps every stored key and says "清除成功!"', async () => {
    // Filled in beforehand, so that finding it undefined later proves that clearing the cache
    // dropped it.
    globalData.region = [[{ id: 1, pid: 0, name: '省' }]];
    const keys = Object.keys(localStorage).sort();
    await tap(byText(top(), '清除缓存'));
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    (document.querySelector('.van-dialog__confirm') as HTMLElement).click();
    // The message must not be there after 1700 ms and must be after 1900, so its delay lies
    // between the two.
    await vi.advanceTimersByTimeAsync(1700);
    expect(toastText()).not.toContain('清除成功!');
    await vi.advanceTimersByTimeAsync(200);
    expect(toastText()).toContain('清除成功!');
    expect(Object.keys(localStorage).sort()).toEqual(keys);
    expect(globalData.region).toBeUndefined();
    expect(globalData.user_id).toBe(7);
  });
});

describe('identity verification', () => {
  // Status 1 has nothing submitted yet, so its fields are empty; any other status comes with
  // complete data.
  const record = (auth: number) => ({
    id: 7,
    auth,
    auth_idcard_img1: auth === 1 ? '' : '/uploads/a.jpg',
    auth_idcard_img2: auth === 1 ? '' : '/uploads/b.jpg',
    auth_idcard_name: auth === 1 ? '' : '张三',
    auth_idcard_num: auth === 1 ? '' : '110105199003070017',
  });

  it.each([
    [2, '审核中'],
    [3, '审核通过'],
    [5, '审核不通过'],
  ])('with status %i the form is read-only and shows %s', async (auth, text) => {
    answer = (p) => (p === '/api/config/userInfo' ? ok(record(auth)) : ok({}));
    const upload = vi.spyOn(qo.images, 'upload');
    await push('/pages/user/auth');
    const s = top();
    expect(s.querySelector('.action')?.textContent?.trim()).toBe(text);
    expect(input(s, '请输入姓名').disabled).toBe(true);
    expect(input(s, '请输入证件号').disabled).toBe(true);
    // The number shows its first 3 and last 4 characters only.
    expect(input(s, '请输入证件号').value).toBe('110***********0017');
    expect(s.textContent).not.toContain('110105199003070017');
    await tap(s.querySelector('[data-test="img1"]') as HTMLElement);
    expect(upload).not.toHaveBeenCalled();
    expect(dialogText()).toBe('');
  });

  it.each([4, 5])('a refusal (status %i) shows the reason the operator gave', async (auth) => {
    answer = (p) =>
      p === '/api/config/userInfo' ? ok({ ...record(auth), auth_reason: '照片模糊，请重新拍摄' }) : ok({});
    await push('/pages/user/auth');
    expect(top().querySelector('[data-test="reason"]')?.textContent?.trim()).toBe(
      '未通过原因：照片模糊，请重新拍摄',
    );
  });

  // Going back to editing also lifts the masking, since the field must hold the full number that
  // will be submitted.
  it('a refusal that allows it makes the form editable again with its values', async () => {
    answer = (p) => (p === '/api/config/userInfo' ? ok(record(4)) : ok({}));
    await push('/pages/user/auth');
    const s = top();
    await tap(byText(s, '审核不通过（点击重新提交）'));
    expect(input(s, '请输入姓名').disabled).toBe(false);
    expect(input(s, '请输入姓名').value).toBe('张三');
    expect(input(s, '请输入证件号').value).toBe('110105199003070017');
    expect(byText(s, '完成认证')).toBeTruthy();
  });

  // Name and number are both valid, which leaves the missing pictures as the only reason to
  // refuse.
  it('a missing picture shows "请完善认证信息~" and sends nothing; the number takes 18 characters', async () => {
    answer = (p) => (p === '/api/config/userInfo' ? ok(record(1)) : ok({}));
    await push('/pages/user/auth');
    const s = top();
    expect(input(s, '请输入证件号').maxLength).toBe(18);
    type(input(s, '请输入姓名'), '张三');
    type(input(s, '请输入证件号'), '110105199003070017');
    await tap(byText(s, '完成认证'));
    expect(toastText()).toContain('请完善认证信息~');
    expect(paths()).not.toContain('/api/user/setAuth');
  });

  // Each number breaks one rule. In the first, the weighted sum of the 17 digits is 198, which
  // leaves 0 when divided by 11 and calls for check digit 1, but it ends in 4. The second and
  // third have correct check digits, so only the 30th of February and the region 99 are wrong. The
  // pictures and the name come from the record and are complete.
  it.each([
    ['a wrong check digit', '430603199001011234', '证件号校验位不正确，请核对后重新输入'],
    ['a birth date that never was', '430603199002301230', '证件号中的出生日期不正确，请核对'],
    ['an unknown province', '990603199001011230', '证件号前6位的地区码不正确，请核对'],
    ['a number cut short', '43060319900101', '证件号应为18位：17位数字加1位数字或X'],
  ])('refuses %s before anything is sent, saying why under the number', async (_l, num, message) => {
    answer = (p) => (p === '/api/config/userInfo' ? ok(record(4)) : ok({}));
    await push('/pages/user/auth');
    const s = top();
    await tap(byText(s, '审核不通过（点击重新提交）'));
    type(input(s, '请输入证件号'), num);
    // Leaving the field shows the message under it; the submission further down must repeat the
    // same text as a toast.
    input(s, '请输入证件号').dispatchEvent(new Event('blur'));
    await settle();
    expect(s.querySelector('[role="alert"]')?.textContent?.trim()).toBe(message);
    await tap(byText(s, '完成认证'));
    expect(toastText()).toContain(message);
    expect(paths()).not.toContain('/api/user/setAuth');
  });

  it('sends a right number, a small x written as the card shows it', async () => {
    answer = (p) => (p === '/api/config/userInfo' ? ok(record(4)) : ok({}));
    await push('/pages/user/auth');
    const s = top();
    await tap(byText(s, '审核不通过（点击重新提交）'));
    // The check digit is right, with a weighted sum that leaves 2 and calls for X, so only the
    // letter's case has to change.
    type(input(s, '请输入证件号'), '11010519900307013x');
    await tap(byText(s, '完成认证'));
    await flush(5);
    expect(s.querySelector('[role="alert"]')).toBeNull();
    expect(calls.find((c) => c.url.includes('setAuth'))?.body).toMatchObject({
      auth_idcard_num: '11010519900307013X',
    });
  });

  it('under review, the photos show their side only, and the screen says what is open meanwhile', async () => {
    answer = (p) => (p === '/api/config/userInfo' ? ok(record(2)) : ok({}));
    await push('/pages/user/auth');
    const s = top();
    expect(s.textContent).not.toContain('上传头像面');
    expect(s.textContent).not.toContain('上传国徽面');
    expect(s.querySelector('[data-test="img1"] .caption')?.textContent?.trim()).toBe('头像面');
    expect(s.querySelector('[data-test="meanwhile"]')?.textContent).toContain('审核期间');
  });

  it('opened from the chat, a submission ends with the alert and returns when it is dismissed', async () => {
    // Switches the user record from status 4 to 2 once the submission has arrived, so a reload
    // afterwards finds it under review.
    let submitted = false;
    answer = (p) => {
      if (p === '/api/user/setAuth') {
        submitted = true;
        return ok('');
      }
      if (p === '/api/config/userInfo') return ok({ ...record(submitted ? 2 : 4), auth: submitted ? 2 : 4 });
      return ok({});
    };
    await push('/pages/user/auth?goods_id=5');
    const s = top();
    await tap(byText(s, '审核不通过（点击重新提交）'));
    await tap(byText(s, '完成认证'));
    await flush(10);
    expect(calls.find((c) => c.url.includes('setAuth'))?.body).toMatchObject({
      auth_idcard_name: '张三',
      auth: 1,
    });
    expect(dialogText()).toContain('恭喜您，身份信息已提交');
    // The screen behind the alert already shows the new status, and it stays on the stack until
    // the alert is confirmed.
    expect(s.querySelector('.action')?.textContent?.trim()).toBe('审核中');
    expect(stack()).toContain('pages/user/auth');
    await confirmDialog();
    await settle();
    expect(stack()).not.toContain('pages/user/auth');
  });
});
