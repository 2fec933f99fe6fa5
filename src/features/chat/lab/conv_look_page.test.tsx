/*
 * Checks the page that picks a conversation's backdrop and bubble skin, and the row that leads to
 * it. Settings are put in place through `FxSettings`, the page or row is pushed onto a page stack,
 * and the document is read back by `data-key`. Selection is judged by `aria-pressed`, stored looks
 * by the maps of the settings. The test stage and a festival mode of off are set before each test,
 * and the stage and palette are put back after it.
 */
import { act, fireEvent, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppPalette } from '../../../app/theme/palette';
import { FeatureGates } from '../../../core/config/feature_gates';
import { renderPageStack } from '../../../testing/page_stack';
import { BubbleSkin, ChatSkin, FestivalMode, FxSettings } from '../../fx/fx_settings';
import type { ChatController } from '../engine/chat_controller';
import { ChatLabRows } from './chat_lab_rows';
import { convLookValue } from './conv_look_cell';
import { ConvLookPage } from './conv_look_page';
import { FxStage } from './fx_player';
import { installTestStage } from '../../../testing/fake_frames';

const CID = 'c1';
const keyed = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * Undefined for a control that is not in the document, so the two helpers below count it as not
 * selected.
 */
const pressed = (key: string) => keyed(key)?.getAttribute('aria-pressed');
/**
 * Gives a list rather than one name, so that two tiles marked at once would fail a test.
 */
const selectedTiles = () => BubbleSkin.values.filter((b) => pressed('lookBubble-' + b.name) === 'true').map((b) => b.name);
/**
 * `follow` is added by hand because it stands for having no entry and is not one of the `ChatSkin`
 * values.
 */
const selectedChips = () => ['follow', ...ChatSkin.values.map((s) => s.name)].filter((n) => pressed('lookSkin-' + n) === 'true');
/** The preview's sample bubbles: the other side's, then the user's own. */
const samples = () => [...keyed('lookPreview')!.querySelectorAll<HTMLElement>('[data-role="skinnedBubble"]')];

const fx = () => FxSettings.instance;

beforeEach(() => {
  installTestStage();
  fx().update((s) => (s.festivalMode = FestivalMode.off));
});

afterEach(() => {
  FxStage.install(null);
  AppPalette.current = AppPalette.light;
});

/**
 * The push runs inside `act`, and the wait lets a test go on only once the page is in the
 * document.
 */
async function open(): Promise<void> {
  const nav = renderPageStack();
  act(() => void nav.push(<ConvLookPage cid={CID} />));
  await waitFor(() => expect(keyed('convLookPage')).not.toBeNull());
}

describe('ConvLookPage', () => {
  it('selects the follow chip and the ink tile for a conversation without looks, with the sample texts', async () => {
    // The global skin shows up in the label of the follow chip alone; the tide chip stays unmarked
    // because the conversation has no entry.
    fx().update((s) => (s.skin = ChatSkin.tide));
    await open();
    expect([selectedChips(), selectedTiles(), keyed('lookSkin-follow')!.textContent]).toEqual([['follow'], ['ink'], '跟随全局（墨潮）']);
    expect(samples().map((b) => b.textContent)).toEqual(['这个会话的样子', '好看，就它了']);
    expect(keyed('lookNote')!.textContent).toBe('只影响你自己看到的样子，对方不受影响。在聊天里晃一晃手机，也会轮换这个会话的背景。');
  });

  it('names plain in the follow chip with the backdrop gate off, whatever the stored skin', async () => {
    fx().update((s) => (s.skin = ChatSkin.aurora));
    // With the gate off the label turns to plain, although aurora is still the stored skin.
    FeatureGates.instance.applyFeatures({ gates: { 'fx.backdrop': false } });
    await open();
    expect(keyed('lookSkin-follow')!.textContent).toBe('跟随全局（素白）');
  });

  it('stores a chip and a tile at once; the ink tile and the follow chip remove the entries', async () => {
    await open();
    fireEvent.click(keyed('lookSkin-dusk')!);
    fireEvent.click(keyed('lookBubble-paper')!);
    expect([fx().convSkin.get(CID), fx().convBubble.get(CID), selectedChips(), selectedTiles()]).toEqual([ChatSkin.dusk, BubbleSkin.paper, ['dusk'], ['paper']]);
    expect(keyed('chatBackdrop-' + CID)!.querySelector('canvas')!.dataset['picture']).toBe('dusk-null');
    // Ink is the look without an entry, so its tile deletes the stored one; hence `has` is checked
    // below, not a value of ink.
    fireEvent.click(keyed('lookBubble-ink')!);
    fireEvent.click(keyed('lookSkin-follow')!);
    expect([fx().convSkin.has(CID), fx().convBubble.has(CID), selectedChips(), selectedTiles()]).toEqual([false, false, ['follow'], ['ink']]);
  });

  it('with per-conversation looks off keeps the stored chip marked but draws and selects ink', async () => {
    // The chips read the stored entry itself, while the tiles and samples go through `bubbleFor`,
    // which gives ink while the switch is off.
    fx().update((s) => {
      s.convSkin.set(CID, ChatSkin.tide);
      s.convBubble.set(CID, BubbleSkin.paper);
      s.convLookSwitch = false;
    });
    await open();
    expect([selectedChips(), selectedTiles(), samples().map((b) => b.dataset['onAccent'] ?? null)]).toEqual([['tide'], ['ink'], [null, 'true']]);
  });

  it("draws the other side's outline border in the light and the dark colour", async () => {
    fx().update((s) => s.convBubble.set(CID, BubbleSkin.outline));
    await open();
    // the theme picks one of the pair through CSS, without drawing the page again
    expect(samples()[0]!.style.border).toBe('1px solid light-dark(rgb(212, 212, 216), rgb(58, 58, 63))');
  });
});

describe('the look row', () => {
  it.each<[string, ChatSkin | null, BubbleSkin | null, string]>([
    ['no looks', null, null, ''],
    ['a skin only', ChatSkin.aurora, null, '流光'],
    ['tide and paper', ChatSkin.tide, BubbleSkin.paper, '墨潮 · 纸笺'],
  ])('%s', (_name, skin, bubble, value) => {
    fx().update((s) => {
      if (skin) s.convSkin.set(CID, skin);
      if (bubble) s.convBubble.set(CID, bubble);
    });
    // The value is built without rendering: skin label first, then the bubble label, and an empty
    // text when neither is set.
    expect(convLookValue(CID)).toBe(value);
  });

  it('shows while per-conversation looks are on and opens the look page', async () => {
    const nav = renderPageStack();
    // a one-to-one the engine knows nothing else of
    const chat = { isNoticeConv: () => false, conversation: () => null } as unknown as ChatController;
    act(() => void nav.push(<ChatLabRows chat={chat} cid={CID} />));
    await waitFor(() => expect(keyed('infoLook')).not.toBeNull());
    fireEvent.click(keyed('infoLook')!);
    await waitFor(() => expect(keyed('convLookPage')).not.toBeNull());
    // Inside `act`, so that the row has drawn again before the next line looks for it.
    act(() => fx().update((s) => (s.convLookSwitch = false)));
    expect(keyed('infoLook')).toBeNull();
  });
});
