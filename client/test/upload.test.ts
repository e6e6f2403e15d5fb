import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';

vi.mock('../src/platform/media', async (orig) => ({
  ...(await orig<typeof import('../src/platform/media')>()),
  chooseImage: vi.fn(),
}));
vi.mock('../src/platform/ui', async (orig) => ({
  ...(await orig<typeof import('../src/platform/ui')>()),
  modal: vi.fn(async () => true),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));
vi.mock('../src/platform/pages', async (orig) => ({
  ...(await orig<typeof import('../src/platform/pages')>()),
  navigateTo: vi.fn(async () => true),
}));

import { chooseImage, type ChosenFile } from '../src/platform/media';
import { hideLoading, modal, showLoading } from '../src/platform/ui';
import { navigateTo } from '../src/platform/pages';
import { globalData } from '../src/app/globalData';
import { uploadFile } from '../src/frame/upload';
import { qo } from '../src/frame';
import QoUploadImages from '../src/components/qo-upload-images/index.vue';
import QoUploadIcon from '../src/components/qo-upload-icon/index.vue';
import { flush } from './support';

interface Sent {
  url: string;
  headers: Record<string, string>;
  field: FormDataEntryValue | null;
}

/** A fake upload server: answers each request with the next reply ('fail' for a broken transfer). */
function fakeUploads(replies: (object | 'fail')[]): Sent[] {
  const sent: Sent[] = [];
  class FakeXHR {
    upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null };
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    onabort: (() => void) | null = null;
    timeout = 0;
    responseText = '';
    private url = '';
    private headers: Record<string, string> = {};
    open(_m: string, url: string) {
      this.url = url;
    }
    setRequestHeader(k: string, v: string) {
      this.headers[k] = v;
    }
    send(form: FormData) {
      sent.push({ url: this.url, headers: this.headers, field: form.get('image') });
      const reply = replies.shift() ?? 'fail';
      setTimeout(() => {
        if (reply === 'fail') return this.onerror?.();
        this.upload.onprogress?.({ lengthComputable: true, loaded: 5, total: 10 } as ProgressEvent);
        this.responseText = JSON.stringify(reply);
        this.onload?.();
      }, 0);
    }
  }
  vi.stubGlobal('XMLHttpRequest', FakeXHR);
  return sent;
}

function file(name: string): ChosenFile {
  return {
    file: new Blob(['x'], { type: 'image/jpeg' }),
    name,
    path: `blob:${name}`,
    size: 1,
    width: 40,
    height: 30,
  };
}

const ok = (url: string) => ({ code: 'success', message: '', data: { url } });

beforeEach(() => {
  vi.clearAllMocks();
  localStorage.clear();
  globalData.set_img = true;
  globalData.token = 'tk';
  globalData.user_id = 3;
});
afterEach(() => vi.unstubAllGlobals());

describe('upload routine', () => {
  it('sends the file as "image" with the sign-in headers, size headers and ajax=1; done gets data', async () => {
    const sent = fakeUploads([ok('/uploads/a.jpg')]);
    const events: unknown[] = [];
    await uploadFile({
      file: file('a.jpg'),
      started: () => events.push('started'),
      progress: (p) => events.push(p),
      done: (d) => events.push(d),
    });
    expect(sent[0].url).toBe(`${location.origin}/upload/upload/index?ajax=1`);
    expect(sent[0].headers).toMatchObject({
      isajax: 'true',
      width: '40',
      height: '30',
      token: 'tk',
      user_id: '3',
    });
    expect(sent[0].field).toBeInstanceOf(Blob);
    expect(events).toEqual(['started', 50, { url: '/uploads/a.jpg' }]);
    expect(showLoading).toHaveBeenCalledTimes(1);
    expect(hideLoading).toHaveBeenCalledTimes(1);
  });

  it('an "error" reply alerts its message; a broken transfer calls failed; sign-out opens sign-in', async () => {
    fakeUploads([{ code: 'error', message: '图片太大' }, 'fail', { code: 'login-out', message: '' }]);
    const done = vi.fn();
    const failed = vi.fn();
    await uploadFile({ file: file('a.jpg'), done, failed });
    expect(vi.mocked(modal).mock.calls[0][0].content).toBe('图片太大');
    await uploadFile({ file: file('b.jpg'), done, failed });
    expect(failed).toHaveBeenCalledTimes(1);
    await uploadFile({ file: file('c.jpg'), done, failed });
    expect(done).not.toHaveBeenCalled();
    expect(globalData.user_id).toBe(false);
    expect(navigateTo).toHaveBeenCalledWith('/pages/login/login');
  });

  it('the first upload asks for consent; after "确定" it is stored and not asked again', async () => {
    globalData.set_img = false;
    fakeUploads([ok('/u/1.jpg'), ok('/u/2.jpg')]);
    vi.mocked(chooseImage).mockResolvedValue([file('a.jpg')]);
    const done = vi.fn();
    qo.images.upload(done);
    await flush(10);
    expect(vi.mocked(modal).mock.calls[0][0]).toMatchObject({
      content: '当前操作需要获取您的相机/相册权限，用于意见反馈/个人认证/投诉中心/更换头像-上传图片',
      cancelText: '取消',
      confirmText: '确定',
    });
    expect(localStorage.getItem('set.img')).toBe('true');
    expect(done).toHaveBeenCalledWith({ url: '/u/1.jpg' });
    qo.images.upload(done);
    await flush(10);
    expect(modal).toHaveBeenCalledTimes(1);
    expect(done).toHaveBeenCalledTimes(2);
  });

  it('consent refused: nothing is chosen or sent', async () => {
    globalData.set_img = false;
    vi.mocked(modal).mockResolvedValueOnce(false);
    const sent = fakeUploads([]);
    qo.images.upload(vi.fn());
    await flush(10);
    expect(chooseImage).not.toHaveBeenCalled();
    expect(sent).toHaveLength(0);
    expect(globalData.set_img).toBe(false);
  });
});

describe('qo-upload-images', () => {
  const pics = (w: ReturnType<typeof mount>) =>
    w.findAll('.qo-upload-images__item img').map((i) => i.attributes('src'));
  const A = '/uploads/aaaaaa.jpg';
  const B = '/uploads/bbbbbb.jpg';
  const C = '/uploads/cccccc.jpg';
  const D = '/uploads/dddddd.jpg';

  it('pieces of 5 characters or fewer are dropped and nothing is reported', () => {
    const w = mount(QoUploadImages, { props: { modelValue: 'a,bb,12345,,' } });
    expect(pics(w)).toEqual([]);
    expect(w.emitted('update:modelValue')).toBeUndefined();
  });

  it('max 3 with four addresses keeps the first three and reports them', () => {
    const w = mount(QoUploadImages, { props: { modelValue: [A, B, C, D].join(','), max: '3' } });
    expect(pics(w)).toEqual([A, B, C].map((p) => location.origin + p));
    expect(w.emitted('update:modelValue')).toEqual([[[A, B, C].join(',')]]);
    expect(w.emitted('updateValue')).toEqual([[[A, B, C].join(',')]]);
    expect(w.find('.qo-upload-images__add').exists()).toBe(false);
  });

  it('a record as value alerts and shows nothing', async () => {
    mount(QoUploadImages, { props: { modelValue: { a: 1 } as never } });
    await flush();
    expect(vi.mocked(modal).mock.calls[0][0].content).toBe('[NUV]多图上传初始化失败：初始化参数不能是对象!');
  });

  it('max 3 with two: the chooser allows one more, and the "+" box goes once it is added', async () => {
    fakeUploads([ok(C)]);
    vi.mocked(chooseImage).mockResolvedValue([file('c.jpg')]);
    const w = mount(QoUploadImages, {
      props: {
        modelValue: `${A},${B}`,
        max: 3,
        'onUpdate:modelValue': (v: string) => w.setProps({ modelValue: v }),
      },
    });
    await w.find('.qo-upload-images__add').trigger('click');
    await flush(10);
    expect(vi.mocked(chooseImage).mock.calls[0][0]?.count).toBe(1);
    await nextTick();
    expect(pics(w)).toHaveLength(3);
    expect(w.find('.qo-upload-images__add').exists()).toBe(false);
    expect(w.emitted('updateValue')?.at(-1)).toEqual([`${A},${B},${C}`]);
  });

  it('three picked, the second answered "error": alert shown, first and third added in order', async () => {
    fakeUploads([ok(A), { code: 'error', message: '格式不支持' }, ok(C)]);
    vi.mocked(chooseImage).mockResolvedValue([file('1.jpg'), file('2.jpg'), file('3.jpg')]);
    const w = mount(QoUploadImages, { props: { modelValue: '' } });
    await w.find('.qo-upload-images__add').trigger('click');
    for (let i = 0; i < 6; i++) await flush();
    expect(vi.mocked(chooseImage).mock.calls[0][0]?.count).toBe(999);
    expect(vi.mocked(modal).mock.calls.map((c) => c[0].content)).toEqual(['格式不支持']);
    expect(w.emitted('update:modelValue')).toEqual([[A], [`${A},${C}`]]);
  });

  it('the delete mark removes its picture and reports the value', async () => {
    const w = mount(QoUploadImages, { props: { modelValue: `${A},${B}` } });
    await w.findAll('.qo-upload-images__del')[0].trigger('click');
    expect(w.emitted('update:modelValue')).toEqual([[B]]);
    expect(chooseImage).not.toHaveBeenCalled();
  });
});

describe('qo-upload-icon', () => {
  it('shows "上传图片" when empty and emits the new address after an upload', async () => {
    fakeUploads([ok('/uploads/new.jpg')]);
    vi.mocked(chooseImage).mockResolvedValue([file('n.jpg')]);
    const w = mount(QoUploadIcon, { props: { modelValue: '' } });
    expect(w.text()).toContain('上传图片');
    await w.trigger('click');
    await flush(10);
    expect(w.emitted('update:modelValue')).toEqual([['/uploads/new.jpg']]);
    expect(w.emitted('change')).toEqual([['/uploads/new.jpg']]);
  });
});
