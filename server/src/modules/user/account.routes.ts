/*
 * Registers the signed-in user's own account calls: password, profile, identity submission and
 * closing the account. Each body is first normalised to strings by its schema, then handed with
 * `caller` to the account service, which makes the decisions and throws the refusals. The account
 * acted on comes from the session, never from the body.
 */
import { z } from 'zod';
import { post, routeModule } from '../../http/route';
import { changePassword, closingLosses, deactivate, editProfile, submitIdentity } from './account.service';

/**
 * Keeps the value exactly as typed, spaces included, because passwords pass through here. A number
 * such as 123456 becomes "123456", and a missing field becomes '' so that the service answers with
 * its own "please enter" message.
 */
const raw = (max = 64) =>
  z
    .union([z.string(), z.number()])
    .optional()
    .transform((v) => (v === undefined ? '' : String(v)))
    .refine((s) => s.length <= max, { message: '输入内容过长' });

/**
 * Trims before measuring and counts code points, so an emoji stored as a surrogate pair counts as
 * one character towards `max`.
 */
const text = (max: number, tooLong: string, label: string) =>
  z
    .union([z.string(), z.number()])
    .optional()
    .transform((v) => (v === undefined || v === null ? '' : String(v).trim()))
    .refine((s) => [...s].length <= max, { message: tooLong })
    .refine((s) => !s.includes('\u0000'), { message: `${label}含有无法识别的字符` });

const routes = routeModule((app, deps) => {
  return [
    post(
      app,
      deps,
      '/api/user/password',
      {
        auth: 'required',
        summary: '修改密码',
        body: z.object({ password: raw(), passwordS: raw(), passwordX: raw() }),
      },
      async ({ body, caller }) => {
        // `passwordS` is the new password and `passwordX` its repetition; swapping either with
        // `password` would check the wrong one against the stored hash.
        await changePassword(deps, caller, {
          current: body.password,
          password: body.passwordS,
          passwordAgain: body.passwordX,
        });
        return '';
      },
    ),

    post(
      app,
      deps,
      '/api/user/userEdit',
      {
        auth: 'required',
        summary: '修改头像或昵称',
        body: z.object({
          icon: text(500, '头像地址不正确', '头像地址'),
          name: z
            .union([z.string(), z.number()])
            .optional()
            .transform((v) => (v === undefined ? null : String(v).trim())),
        }),
      },
      async ({ body, caller }) => {
        // A non-empty icon wins: the name is passed as null, which selects the picture branch of
        // `editProfile`. With neither sent, that branch asks for a picture; an empty name without
        // an icon is refused as a nickname.
        await editProfile(deps, caller, { icon: body.icon, name: body.icon ? null : body.name });
        return '';
      },
    ),

    post(
      app,
      deps,
      '/api/user/setAuth',
      {
        auth: 'required',
        summary: '提交实名认证',
        body: z.object({
          auth_idcard_img1: text(500, '证件照片地址不正确', '证件照片地址'),
          auth_idcard_img2: text(500, '证件照片地址不正确', '证件照片地址'),
          auth_idcard_name: text(32, '姓名不能超过32个字', '姓名'),
          auth_idcard_num: text(18, '证件号不能超过18位', '证件号'),
        }),
      },
      async ({ body, caller }) => {
        await submitIdentity(deps, caller, {
          img1: body.auth_idcard_img1,
          img2: body.auth_idcard_img2,
          name: body.auth_idcard_name,
          num: body.auth_idcard_num,
        });
        return '';
      },
    ),

    // What "注销用户" would lose and whether it is refused now, for the warning before the password.
    post(
      app,
      deps,
      '/api/user/cancelInfo',
      { auth: 'required', summary: '注销账号会失去什么，以及现在是否不能注销' },
      async ({ caller }) => closingLosses(deps.db, caller.userId),
    ),

    // "注销用户": deactivates the caller's own account once the password is given again.
    post(
      app,
      deps,
      '/api/user/userCancel',
      { auth: 'required', summary: '注销自己的账号（再次输入密码）', body: z.object({ password: raw() }) },
      async ({ body, caller }) => {
        // The losses are checked again inside the closing transaction, so an earlier `cancelInfo`
        // answer guarantees nothing. Success ends this session too.
        await deactivate(deps, caller, body.password);
        return '';
      },
    ),
  ];
});
export default routes;
