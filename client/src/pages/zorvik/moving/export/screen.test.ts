/*
 * Checks the export screen against a fake FileTransfer that records what is sent and saved. The
 * tests call the screen's methods directly and then read its texts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../../../api/request';
import type { FileTransfer } from '../../../../api/files';
import { createTestContext, type TestContext } from '../../../../platform/fake';
import { createExportScreen, sizeText } from './screen';

describe('导出全部数据', () => {
  let ctx: TestContext;
  const saved: string[] = [];
  const sent: string[] = [];
  // Looked up at call time, so a test can swap the answer between two calls on the same screen.
  let sendAnswer: () => Promise<unknown>;
  const files: FileTransfer = {
    send: <T>(path: string) => {
      sent.push(path);
      return sendAnswer() as Promise<T>;
    },
    // 2048 bytes, which the screen's size text turns into "2.0 KB".
    fetchFile: () => Promise.resolve({ blob: new Blob([new Uint8Array(2048)]), name: '蓝枫-全部数据-2027-01-01.zip' }),
    save: (_b, name) => saved.push(name),
  };
  beforeEach(() => {
    ctx = createTestContext({ signedIn: true, depth: 2 });
    // Emptied in place because `files` closes over these arrays; new ones would not be seen by it.
    saved.length = 0;
    sent.length = 0;
  });

  it('the export is handed to the phone and named with its size', async () => {
    const screen = createExportScreen(ctx, files);
    await screen.exportAll();
    expect(saved).toEqual(['蓝枫-全部数据-2027-01-01.zip']);
    expect(screen.exported).toBe('蓝枫-全部数据-2027-01-01.zip（2.0 KB）');
  });

  it('reading an export in asks first; a refusal is shown, a success counts what came in', async () => {
    const screen = createExportScreen(ctx, files);
    const zip = new File([new Uint8Array(4)], 'x.zip');
    // The single queued refusal covers the first call. The two later calls rely on the fake
    // agreeing when its queue is empty.
    ctx.platform.ui.confirmAnswers.push(false);
    await screen.chooseRestore(zip);
    expect(sent).toEqual([]);
    sendAnswer = () => Promise.reject(new ApiError('只能导入到还没有会员、订单和流水的门店', 400));
    await screen.chooseRestore(zip);
    expect(screen.restoreError).toBe('只能导入到还没有会员、订单和流水的门店');
    sendAnswer = () =>
      Promise.resolve({
        tables: [
          { name: 'members', rows: 12 },
          { name: 'orders', rows: 3 },
        ],
      });
    await screen.chooseRestore(zip);
    expect(screen.restored).toBe('已导入 12 位会员、3 个订单');
  });

  it.each([
    [500, '500 B'],
    [1536, '1.5 KB'],
    [3 * 1024 * 1024, '3.0 MB'],
  ])('%i bytes read %s', (bytes, text) => expect(sizeText(bytes)).toBe(text));
});
