/*
 * Draws an avatar and the two sides of a sample card, stores them, then writes their addresses to
 * an existing user and to a new `user_identity` row. The user has to be seeded first, since this
 * code creates none.
 */
import type { Seeder } from './index';
import { makePicture } from '../../media/picture';
import { storeMedia } from '../../media/store';
import { mediaStore } from '../../media/storage';
import { now } from '../../core/time';

/** The verified demo account: a drawn avatar, its nickname and a (made-up) approved submission. */
export const seedAccount: Seeder = async ({ db, settings }) => {
  const user = await db
    .selectFrom('users')
    .select(['id', 'name'])
    .where('phone', '=', '13800000001')
    .executeTakeFirst();
  // Leaving before any drawing keeps a database without this user free of stored pictures that no
  // row refers to.
  if (!user) return;
  const avatar = await makePicture(
    {
      width: 240,
      height: 240,
      from: '#36cfc9',
      to: '#1890ff',
      overlay:
        '<text x="50%" y="64%" text-anchor="middle" font-family="WenQuanYi Micro Hei, sans-serif" font-size="110" font-weight="bold" fill="#ffffff">王</text>',
    },
    'png',
  );
  const front = await makePicture({
    width: 600,
    height: 392,
    from: '#a1c4fd',
    to: '#c2e9fb',
    title: '身份证',
    subtitle: '人像面（演示）',
  });
  const back = await makePicture({
    width: 600,
    height: 392,
    from: '#fbc2eb',
    to: '#a6c1ee',
    title: '身份证',
    subtitle: '国徽面（演示）',
  });
  // Storing comes before both writes because the rows keep the addresses it returns.
  const icon = await storeMedia(mediaStore(settings), avatar, 'png');
  const img1 = await storeMedia(mediaStore(settings), front, 'jpg');
  const img2 = await storeMedia(mediaStore(settings), back, 'jpg');
  // `||` fills in the nickname for an empty name as well as a null one; a name already set stays.
  await db
    .updateTable('users')
    .set({ icon: icon.url, name: user.name || '云溪小王', auth: 3 })
    .where('id', '=', user.id)
    .execute();
  const t = now();
  await db
    .insertInto('user_identity')
    .values({
      user_id: user.id,
      real_name: '王小云',
      id_card: '11010519900307013X',
      img_front: img1.url,
      img_back: img2.url,
      submitted_at: t,
      reviewed_at: t,
    })
    .execute();
};
