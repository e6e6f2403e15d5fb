/*
 * Serves the invitation landing page and the registration endpoint that its form posts to. The GET
 * route resolves the code in the path to an inviter and renders either the form or a notice that
 * the link is invalid. In the browser, the embedded script asks the login endpoint for a phone
 * code, checks the password's form and posts the fields to `/api/share/inviteRegister`, where the
 * invite service does the actual checks and creates the account. The page and its content policy
 * share one script constant, so text and hash stay in step.
 */
import crypto from 'node:crypto';
import { z } from 'zod';
import { post, routeModule } from '../../http/route';
import { svgText } from '../../media/picture';
import { maskPhone } from './referral.service';
import { inviteRegister, inviter } from './invite.service';

/**
 * Takes a string, a number or nothing, and always yields a string, so the length test runs on the
 * converted text: `text(8)` accepts the number 123456 as "123456" and refuses nine characters. A
 * missing field becomes an empty string and passes here; the service then decides, as `inviter`
 * does by matching no empty code. Null is refused.
 */
const text = (max: number) =>
  z
    .union([z.string(), z.number()])
    .optional()
    .transform((v) => (v === undefined ? '' : String(v)))
    .refine((s) => s.length <= max, { message: '输入内容过长' });

/** The invitation page's one script; the page's content policy allows exactly it, by its hash. */
const INVITE_SCRIPT = `
(function(){
  var f=document.getElementById('f');if(!f)return;
  var toast=document.getElementById('toast'),timer;
  function say(m){toast.textContent=m;toast.style.display='block';clearTimeout(timer);timer=setTimeout(function(){toast.style.display='none'},2000)}
  function call(path,body){return fetch(path,{method:'POST',headers:{'content-type':'application/json'},body:JSON.stringify(body)}).then(function(r){return r.json()})}
  var v=function(id){return document.getElementById(id).value.trim()};
  var send=document.getElementById('send');
  send.onclick=function(){
    call('/api/login/getPhoneCode',{phone:v('phone'),type:'register'}).then(function(r){
      if(r.code!=='success'){say(r.message);return}
      say(r.data&&r.data.code?'验证码：'+r.data.code:'验证码已发送');
      var n=60;send.disabled=true;send.textContent=n+'秒';
      var t=setInterval(function(){n--;if(n<=0){clearInterval(t);send.disabled=false;send.textContent='获取验证码'}else send.textContent=n+'秒'},1000);
    },function(){say('网络异常~')});
  };
  var hint=document.getElementById('rule');
  f.onsubmit=function(e){
    e.preventDefault();
    if(!document.getElementById('agree').checked){say('请先阅读并同意《平台协议》和《隐私政策》');return}
    var pw=document.getElementById('password').value;
    if(!/^[0-9A-Za-z]{6,10}$/.test(pw)||!/[0-9]/.test(pw)||!/[A-Za-z]/.test(pw)){hint.className='rule bad';say('密码须为6~10位数字和字母组合');return}
    hint.className='rule';
    var b=document.getElementById('submit');b.disabled=true;
    call('/api/share/inviteRegister',{invite:document.getElementById('invite').textContent,phone:v('phone'),code:v('code'),password:document.getElementById('password').value}).then(function(r){
      b.disabled=false;
      if(r.code!=='success'){say(r.message);return}
      toast.style.display='none';document.getElementById('who').textContent=v('phone');document.getElementById('go').href='/#/pages/login/login?phone='+encodeURIComponent(v('phone'));
      f.hidden=true;document.getElementById('done').hidden=false;
    },function(){b.disabled=false;say('网络异常~')});
  };
})();
`;

/**
 * Computed once at load. The hash covers every character between the script tags, including the
 * constant's leading newline, so the template must insert the constant with nothing around it; one
 * added space and the browser refuses to run it. Inline handler attributes are blocked as well,
 * which is why the script assigns `onclick` and `onsubmit` itself. `connect-src 'self'` is what
 * lets its fetch calls through, and the page's style block needs `'unsafe-inline'`.
 */
const INVITE_POLICY = [
  "default-src 'none'",
  `script-src 'sha256-${crypto.createHash('sha256').update(INVITE_SCRIPT).digest('base64')}'`,
  "style-src 'unsafe-inline'",
  "connect-src 'self'",
  "form-action 'none'",
  "base-uri 'none'",
  "frame-ancestors 'self'",
].join('; ');

/** The page the invitation QR opens: a newcomer registers with phone, code and password. */
function renderInvitePage(p: { code: string; inviterName: string } | null): string {
  // The element ids are a contract with the script, which finds its fields by them. It posts the
  // text content of `#invite` as the code, so that span must hold the code and nothing else.
  // Without an inviter there is no `#f`, and the script returns at its first statement. After a
  // successful registration the form is hidden and `#done` takes its place.
  const body = p
    ? `<p class="from"><b>${svgText(p.inviterName)}</b> 邀请你加入云溪易购</p>
  <form id="f" autocomplete="off">
    <label>手机号<input id="phone" name="phone" type="tel" inputmode="numeric" maxlength="11" placeholder="请输入手机号"></label>
    <label class="row">验证码<input id="code" name="code" inputmode="numeric" maxlength="6" placeholder="请输入验证码"><button type="button" id="send">获取验证码</button></label>
    <label>设置密码<input id="password" name="password" type="password" maxlength="32" autocomplete="new-password" placeholder="请设置登录密码" aria-describedby="rule"></label>
    <p id="rule" class="rule">密码为6~10位，须同时包含数字和字母</p>
    <p class="code">邀请码：<span id="invite">${svgText(p.code)}</span></p>
    <div class="consent"><label for="agree"><input id="agree" type="checkbox">我已阅读并同意</label><a href="/h5/agreement" target="_blank" rel="noopener">《平台协议》</a><span>、</span><a href="/h5/privacy" target="_blank" rel="noopener">《隐私政策》</a></div>
    <button type="submit" id="submit" class="main">注册</button>
  </form>
  <div id="done" hidden><p class="ok">注册成功</p><p class="next">下一步：打开云溪易购，用手机号 <b id="who"></b> 和刚设置的密码登录。</p><a id="go" class="main" href="/#/pages/login/login">打开云溪易购去登录</a></div>`
    : `<p class="from">邀请链接无效</p><a class="main" href="/">打开云溪易购</a>`;
  // The script stands last because it looks up its elements as soon as it runs; placed in the head
  // it would find no form and quietly do nothing. The toast sits outside `main`, so both bodies
  // have it.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>邀请注册 - 云溪易购</title>
<style>
*{box-sizing:border-box}body{margin:0;font-family:"WenQuanYi Micro Hei","PingFang SC",sans-serif;background:linear-gradient(#ff7a45,#f5222d) fixed;color:#333;min-height:100vh}
header{color:#fff;text-align:center;padding:40px 16px 16px}h1{margin:0;font-size:30px}header p{margin:8px 0 0;opacity:.9}
main{margin:16px;padding:20px 16px;background:#fff;border-radius:12px}
.from{text-align:center;font-size:16px;margin:0 0 16px}
label{display:block;font-size:14px;color:#666;margin-bottom:14px}
input{display:block;width:100%;margin-top:6px;padding:10px 12px;font-size:16px;border:1px solid #ddd;border-radius:8px}
.row{position:relative}.row input{padding-right:110px}
#send{position:absolute;right:6px;bottom:6px;border:0;background:#fff1e6;color:#f5222d;border-radius:6px;padding:6px 10px;font-size:14px}
#send:disabled{color:#999;background:#f5f5f5}
.code{font-size:14px;color:#999}.main{display:block;width:100%;border:0;border-radius:22px;padding:12px;font-size:17px;background:#f5222d;color:#fff;text-align:center;text-decoration:none}
.ok{text-align:center;font-size:20px;color:#52c41a}
.next{font-size:15px;line-height:1.6;margin:0 0 16px}
.rule{font-size:13px;color:#999;margin:-8px 0 12px}.rule.bad{color:#f5222d}
.consent{display:flex;flex-wrap:wrap;align-items:center;font-size:14px;color:#666;margin:4px 0 12px}
.consent label{display:flex;align-items:center;min-height:44px;margin:0;padding-right:4px;color:#666;font-size:14px}
.consent input{display:inline-block;width:20px;height:20px;margin:0 8px 0 0;padding:0}
.consent a{display:inline-flex;align-items:center;min-height:44px;padding:0 2px;color:#f5222d;text-decoration:none}
#toast{position:fixed;left:50%;bottom:80px;transform:translateX(-50%);background:rgba(0,0,0,.75);color:#fff;padding:8px 14px;border-radius:6px;font-size:14px;display:none;max-width:80%}
</style></head><body>
<header><h1>云溪易购</h1><p>本地优惠 · 商城好物 · 二手闲置</p></header>
<main>${body}</main>
<div id="toast" role="status"></div>
<script>${INVITE_SCRIPT}</script></body></html>`;
}

/**
 * The GET goes directly on `app` because it answers HTML with headers of its own, while the POST
 * is returned in a list that the share routes await and spread into theirs. Its auth is optional
 * because a newcomer has no account yet.
 */
const invitePage = routeModule((app, deps) => {
  const { db } = deps;

  // `inviter` tests the code's pattern before it queries, so a malformed code, an unknown one and
  // one of an inactive user all give null and the same notice, sent with the default status 200.
  // The page shows the inviter's current name, hence `no-store`; its address contains the code,
  // hence `no-referrer`.
  app.get<{ Params: { code: string } }>('/h5/invite/:code', async (req, reply) => {
    const u = await inviter(db, req.params.code);
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .header('content-security-policy', INVITE_POLICY);
    // The lookup ignores case by uppercasing, so the page shows the stored form: "ab12" in the
    // link appears as "AB12". An inviter without a name is shown by masked phone, 13800000000 as
    // 138****0000.
    return renderInvitePage(
      u ? { code: req.params.code.toUpperCase(), inviterName: u.name || maskPhone(u.phone) } : null,
    );
  });

  // Registration through an invitation: the new account is tied to the inviter.
  return [
    post(
      app,
      deps,
      '/api/share/inviteRegister',
      {
        auth: 'optional',
        summary: '通过邀请链接注册',
        body: z.object({ invite: text(16), phone: text(20), code: text(8), password: text(64) }),
      },
      ({ body, req }) => inviteRegister(deps, body, req.ip),
    ),
  ];
});
export default invitePage;
