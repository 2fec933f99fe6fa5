/*
 * Drives the banner through a full failure and recovery, using a real MessageStore over a SQL
 * driver whose failures are switched by its mode. A message pushed while the driver fails brings
 * the banner up, one retry fails, and a second succeeds after the driver is restored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render } from '@testing-library/react';
import { SqliteObjectStoreFactory } from '../../../core/storage/object_store';
import { eg, seed, settle, useChatHarness } from '../../../testing/chat_fixtures';
import { FailingSqlDriver } from '../../../testing/failing_sql_driver';
import { MessageStore } from '../engine/message_store';
import { StoreBanner } from './store_banner';

const banner = () => document.querySelector<HTMLElement>('[data-key="storeBanner"]');
const retry = () => document.querySelector<HTMLButtonElement>('[data-key="storeRetry"]');

describe('StoreBanner', () => {
  const hooks = useChatHarness();
  const driver = new FailingSqlDriver();
  afterEach(() => {
    // The driver is shared by the whole suite, so a failure mode left on would leak into the next
    // test.
    driver.mode = 'none';
  });

  /** Lets the engine's promise chains run until the check holds. */
  async function until(check: () => boolean): Promise<void> {
    // Gives up after 200 rounds; the expectation below then fails instead of the test hanging.
    for (let round = 0; round < 200 && !check(); round++) await act(() => settle(1));
    expect(check()).toBe(true);
  }

  it('says so while the database cannot be mended, and "重试" mends it once it can be', async () => {
    const store = await MessageStore.open(new SqliteObjectStoreFactory(driver), 'im_banner_me');
    const h = await hooks.online({ store });
    seed(h, eg.conversation('c1'));
    render(<StoreBanner chat={h.c} />);
    expect(banner()).toBeNull();

    driver.mode = 'all';
    act(() => h.peer.last.push({ type: 'msg', data: eg.serverMessage({ cid: 'c1', seq: 1 }) }));
    await until(() => banner() !== null);
    // textContent joins the message and the button's label, hence the "重试" at the end.
    expect(banner()?.textContent).toBe('本地数据读写失败，正在使用网络数据重试');

    // a retry that fails again leaves the banner
    fireEvent.click(retry()!);
    expect(retry()?.textContent).toBe('重试中…');
    expect(retry()?.disabled).toBe(true);
    await until(() => retry()?.textContent === '重试');
    expect(h.c.storeState.value).toBe('failed');

    driver.mode = 'none';
    fireEvent.click(retry()!);
    await until(() => banner() === null);
    expect(h.c.storeState.value).toBe('healthy');
    // The message that arrived during the failure is in the database after the mending.
    expect((await store.messages('c1')).map((m) => m.seq)).toEqual([1]);
  });
});
