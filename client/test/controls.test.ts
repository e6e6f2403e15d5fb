import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('../src/platform/ui', async (orig) => ({
  ...(await orig<typeof import('../src/platform/ui')>()),
  toast: vi.fn(),
}));
vi.mock('../src/platform/media', async (orig) => ({
  ...(await orig<typeof import('../src/platform/media')>()),
  savePicture: vi.fn(),
}));

import { toast } from '../src/platform/ui';
import { savePicture } from '../src/platform/media';
import { qo } from '../src/frame';
import { fakeServer, flush } from './support';

afterEach(() => {
  vi.clearAllMocks();
  vi.unstubAllGlobals();
});

describe('saving a picture', () => {
  it('"保存成功" after the download; a failed download says nothing', async () => {
    vi.stubGlobal('fetch', async () => new Response(new Blob(['png']), { status: 200 }));
    qo.images.save('/uploads/a.jpg');
    await flush();
    expect(vi.mocked(savePicture).mock.calls[0][1]).toBe('a.jpg');
    expect(toast).toHaveBeenCalledWith('保存成功');
    vi.mocked(toast).mockClear();
    vi.stubGlobal('fetch', async () => new Response('', { status: 404 }));
    qo.images.save('/uploads/b.jpg');
    await flush();
    expect(toast).not.toHaveBeenCalled();
    vi.mocked(savePicture).mockImplementationOnce(() => {
      throw new Error('refused');
    });
    fakeServer(() => 'ok');
    qo.images.save('/uploads/c.jpg');
    await flush();
    expect(toast).toHaveBeenCalledWith('保存失败');
  });
});
