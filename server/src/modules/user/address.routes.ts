/*
 * Serves the address book of the logged-in user: list, save and delete. Each route validates its
 * body, then passes `caller.userId` beside it to the address service, so the owner comes from the
 * login and not from a field the client sends.
 */
import { z } from 'zod';
import { post, f, routeModule } from '../../http/route';
import { deleteAddress, listAddresses, saveAddress } from '../mall/address.service';

/**
 * Keeps "not sent" apart from "cleared": a missing field stays undefined, while null becomes ''.
 * Numbers are turned into text, so a phone sent as 138 arrives as '138'. Trimming runs before the
 * length check, so 20 characters with spaces around them still pass a limit of 20.
 */
const optText = (max: number, label: string) =>
  z
    .union([z.string(), z.number(), z.null()])
    .optional()
    .transform((v) => (v === undefined ? undefined : String(v ?? '').trim()))
    .refine((s) => s === undefined || s.length <= max, { message: `${label}不能超过${max}个字` })
    .refine((s) => s === undefined || !s.includes('\u0000'), { message: `${label}含有无法识别的字符` });

const routes = routeModule((app, deps) => {
  return [
    post(
      app,
      deps,
      '/api/user/addressList',
      {
        auth: 'required',
        summary: '收货地址：全部、一个（id）或默认地址（status 为 1）',
        body: z.object({ id: f.optId(), status: f.optId() }),
      },
      async ({ body, caller }) => listAddresses(deps.db, caller.userId, body),
    ),

    post(
      app,
      deps,
      '/api/user/addressEdit',
      {
        auth: 'required',
        summary: '新增或修改一个收货地址（status 为 1 设为默认），答复地址的 id',
        body: z.object({
          id: f.optId(),
          name: optText(20, '姓名'),
          phone: optText(20, '电话'),
          status: optText(2, '默认'),
          province: optText(40, '省份'),
          city: optText(40, '城市'),
          region: optText(40, '区县'),
          street: optText(40, '街道'),
          address: optText(200, '地址'),
        }),
      },
      async ({ body, caller }) => {
        // The limit on addresses is read from the settings at each save and handed over, since the
        // service gets no `deps`.
        const id = await saveAddress(deps.db, caller.userId, body, deps.settings.mall.maxAddresses);
        return { id };
      },
    ),

    post(
      app,
      deps,
      '/api/user/addressDel',
      { auth: 'required', summary: '删除一个收货地址', body: z.object({ id: f.id('地址') }) },
      async ({ body, caller }) => {
        await deleteAddress(deps.db, caller.userId, body.id);
        return '';
      },
    ),
  ];
});
export default routes;
