/*
 * Shows ChatLabRows on a real navigator over a scripted API and checks which rows a conversation
 * gets, in what order, and what the look row says. A table of cases combines the kind of
 * conversation with switches, gates, own looks and a seal, all set before the page is drawn. Two
 * further tests change settings while the rows are on screen, and open the pages behind the rows
 * and come back. Settings, gates and seals live in singletons that the component listens to, so a
 * change made directly on them must reach the page.
 */
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigator } from '../../../app/navigation/navigator';
import { NavigatorView } from '../../../app/navigation/navigator_view';
import { OverlayHost } from '../../../app/navigation/overlay_host';
import { FeatureGates } from '../../../core/config/feature_gates';
import { chatHarness, eg, ScriptedChatApi, seedConversation, settle, type Harness } from '../../../testing/chat_fixtures';
import { asSecretStore, ScriptedStore } from '../../../testing/scripted_secret_store';
import { strandJson } from '../../../testing/strand_fixtures';
import { BubbleSkin, ChatSkin, FxSettings } from '../../fx/fx_settings';
import { GroupBrief } from '../engine/chat_models';
import { ChatLabRows } from './chat_lab_rows';
import { ConvSeal } from './conv_seal';

const keyed = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/** The keys of the rows shown, in order; null when the card is not drawn at all. */
const shownRows = () => {
  // A missing card gives null, not an empty list, so the cases can tell the two apart.
  const card = keyed('chatLabRows');
  return card && [...card.querySelectorAll<HTMLElement>('[data-key^="info"]')].map((row) => row.dataset['key']);
};
/**
 * Cuts the row's title off its text and leaves the value. An empty string means the row is there
 * without own looks; null means there is no row.
 */
const lookValue = () => keyed('infoLook')?.textContent?.slice('聊天外观'.length) ?? null;

let h: Harness<ScriptedChatApi>;
let nav: Navigator;

beforeEach(async () => {
  h = await chatHarness({ api: new ScriptedChatApi().quiet() });
  // One conversation of each kind the rows distinguish: a group, which alone gets the strand row,
  // a one-to-one, and a system peer that counts as a notice conversation and gets no scheduling
  // row.
  seedConversation(h.c, eg.conversation('g1', { type: 2, group: new GroupBrief({ name: '项目群', memberCount: 3 }) }));
  seedConversation(h.c, eg.conversation('d1', { peer: eg.peer('u2', { username: 'lisi' }) }));
  seedConversation(h.c, eg.conversation('n1', { peer: eg.peer('sys', { username: 'krv_system' }) }));
  // Each test attaches a new store, so no conversation is sealed until a test seals it.
  await ConvSeal.instance.attach(asSecretStore(new ScriptedStore()), 'u1');
});

afterEach(() => h.c.stop());

async function showRows(cid: string): Promise<void> {
  // The placeholder is the first route and the pushed rows page is the second, hence the wait for
  // two routes below.
  nav = new Navigator(<div data-key="below" />);
  // the strand list is a virtual list: it draws its rows only inside a measured viewport
  render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 800, itemHeight: 60 }}>
      <NavigatorView navigator={nav} />
      <OverlayHost />
    </VirtuosoMockContext.Provider>,
  );
  act(() => void nav.push(<ChatLabRows chat={h.c} cid={cid} />));
  await waitFor(() => expect(nav.routes).toHaveLength(2));
}

/**
 * Fields left out keep the defaults, under which the first case expects every row of a group and
 * no own look.
 */
interface Case {
  cid: 'g1' | 'd1' | 'n1';
  /**
   * Switch names without their ending; the test body adds it, so strand turns off strandSwitch.
   */
  off?: readonly ('convLook' | 'schedule' | 'strand' | 'seal')[];
  gatesOff?: readonly string[];
  skin?: ChatSkin;
  bubble?: BubbleSkin;
  sealed?: boolean;
}

describe('the lab rows', () => {
  // Each entry holds the title, the setup, the row keys expected in order (null for no card), and
  // the look row's value. A switch and its gate must both be on for a row to show. The last case
  // shows the exception: a sealed conversation keeps its seal row with every switch off.
  it.each<[string, Case, (string | undefined)[] | null, string | null]>([
    ['a group, everything on, no own looks', { cid: 'g1' }, ['infoLook', 'infoScheduled', 'infoStrand', 'infoSeal'], ''],
    ['a one-to-one with its own skin and bubble', { cid: 'd1', skin: ChatSkin.tide, bubble: BubbleSkin.paper }, ['infoLook', 'infoScheduled', 'infoSeal'], '墨潮 · 纸笺'],
    ['a one-to-one with only its own bubble', { cid: 'd1', bubble: BubbleSkin.frost }, ['infoLook', 'infoScheduled', 'infoSeal'], '雾玻璃'],
    ['a group with only its own skin', { cid: 'g1', skin: ChatSkin.dots }, ['infoLook', 'infoScheduled', 'infoStrand', 'infoSeal'], '点阵'],
    ['a notice conversation', { cid: 'n1' }, ['infoLook', 'infoSeal'], ''],
    ['looks switched off, own looks kept', { cid: 'g1', off: ['convLook'], skin: ChatSkin.tide }, ['infoScheduled', 'infoStrand', 'infoSeal'], null],
    ['the looks gate off', { cid: 'd1', gatesOff: ['lab.convLook'] }, ['infoScheduled', 'infoSeal'], null],
    ['scheduling off in a group', { cid: 'g1', off: ['schedule'] }, ['infoLook', 'infoStrand', 'infoSeal'], ''],
    ['the scheduling gate off', { cid: 'd1', gatesOff: ['lab.schedule'] }, ['infoLook', 'infoSeal'], ''],
    ['strands off in a group', { cid: 'g1', off: ['strand'] }, ['infoLook', 'infoScheduled', 'infoSeal'], ''],
    ['the strand gate off in a group', { cid: 'g1', gatesOff: ['lab.strand'] }, ['infoLook', 'infoScheduled', 'infoSeal'], ''],
    ['seals off, not sealed', { cid: 'd1', off: ['seal'] }, ['infoLook', 'infoScheduled'], ''],
    ['every switch off, not sealed', { cid: 'g1', off: ['convLook', 'schedule', 'strand', 'seal'] }, null, null],
    ['every gate off, not sealed', { cid: 'g1', gatesOff: ['lab.convLook', 'lab.schedule', 'lab.strand', 'lab.seal'] }, null, null],
    ['every switch off, sealed', { cid: 'g1', off: ['convLook', 'schedule', 'strand', 'seal'], sealed: true }, ['infoSeal'], null],
  ])('%s', async (_name, c, keys, value) => {
    // A map of the named gates, each set to false; an empty map turns none off.
    FeatureGates.instance._set(new Map((c.gatesOff ?? []).map((gate) => [gate, false])), { persist: false });
    FxSettings.instance.update((fx) => {
      for (const name of c.off ?? []) fx[`${name}Switch`] = false;
    });
    // Own looks are stored even when the look switch is off, which shows that the switch hides the
    // row whatever the conversation has chosen.
    FxSettings.instance.setConvLook(c.cid, { skin: c.skin, bubble: c.bubble });
    // Setting a pattern is what seals the conversation. It is awaited so that the seal is in place
    // before the first render.
    if (c.sealed) await ConvSeal.instance.setDipper(c.cid, [0, 1, 2, 3]);
    await showRows(c.cid);
    expect([shownRows(), lookValue()]).toEqual([keys, value]);
    // an undrawn card leaves no empty card behind
    if (keys === null) expect(document.querySelector('[data-role="card"]')).toBeNull();
  });

  it('rebuilds on every change of the settings, while shown', async () => {
    await showRows('g1');
    expect(shownRows()).toEqual(['infoLook', 'infoScheduled', 'infoStrand', 'infoSeal']);
    // The page is not rendered again by the test, so the row can only vanish through the
    // component's own listening.
    act(() => FxSettings.instance.update((fx) => (fx.strandSwitch = false)));
    expect(shownRows()).toEqual(['infoLook', 'infoScheduled', 'infoSeal']);
    // The skin's label comes first and the bubble's second, joined by a dot.
    act(() => FxSettings.instance.setConvLook('g1', { skin: ChatSkin.aurora, bubble: BubbleSkin.glow }));
    expect(lookValue()).toBe('流光 · 橙光');
    // The strand switch is still off from before, so closing the scheduling gate leaves just the
    // look and the seal.
    act(() => FeatureGates.instance._set(new Map([['lab.schedule', false]]), { persist: false }));
    expect(shownRows()).toEqual(['infoLook', 'infoSeal']);
    // Clearing the skin leaves the bubble alone, so the value shrinks to one label without a
    // separator.
    act(() => FxSettings.instance.setConvLook('g1', { clearSkin: true }));
    expect(lookValue()).toBe('橙光');
  });

  it('opens the look, the waiting texts and the strand list of its conversation, and shows again after back', async () => {
    // Both answers are in place before the pages that ask for them open. The paths name g1, so a
    // page opened for another conversation would not find them. The text is due in an hour,
    // 3,600,000 ms from now.
    h.api.route('GET /v1/scheduled?cid=g1', { scheduled: [{ id: 's1', cid: 'g1', body: { text: '明早开会' }, status: 0, sendAt: Date.now() + 3_600_000 }] });
    h.api.route('GET /v1/conversations/g1/strands', { strands: [strandJson({ id: 'a', cid: 'g1', title: '周五聚餐' })] });
    await showRows('g1');
    // An opened page is the third route. Waiting for two again makes sure it has gone before the
    // next row is tapped.
    const back = async () => {
      act(() => void nav.pop());
      await waitFor(() => expect(nav.routes).toHaveLength(2));
    };

    // Each page is recognised by something tied to g1: here the cid it carries, below the one
    // waiting text and the one strand scripted for it.
    fireEvent.click(keyed('infoLook')!);
    await waitFor(() => expect(keyed('convLookPage')?.dataset['cid']).toBe('g1'));
    // a look chosen meanwhile shows in the row on return
    act(() => FxSettings.instance.setConvLook('g1', { skin: ChatSkin.tide }));
    await back();
    expect(lookValue()).toBe('墨潮');

    fireEvent.click(keyed('infoScheduled')!);
    await waitFor(() => expect(keyed('sched-s1')?.textContent).toContain('明早开会'));
    await back();

    fireEvent.click(keyed('infoStrand')!);
    await waitFor(() => expect(keyed('strandRow-a')?.textContent).toContain('周五聚餐'));
    await back();
    await act(() => settle(3));
    // After three trips the rows are the same and in the same order, since none of the pages
    // changed a switch.
    expect(shownRows()).toEqual(['infoLook', 'infoScheduled', 'infoStrand', 'infoSeal']);
  });
});
