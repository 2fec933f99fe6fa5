// The conversation page's input bar, wired to its sending handlers.

import { useEffect, useState } from 'react';
import { pushAdaptive } from '../../../app/navigation/navigator';
import { overlays } from '../../../app/navigation/overlays';
import { useListenable } from '../../../app/use_listenable';
import { logFailure } from '../../../core/platform/binding';
import { confirmSheet } from '../../common/dialogs';
import { FxSettings } from '../../fx/fx_settings';
import type { Conversation } from '../engine/chat_models';
import { DoodlePage } from '../lab/doodle_page';
import { showScheduleSheet } from '../lab/schedule_sheet';
import { pickAnyFile } from '../media/file_pick';
import { startStrand } from '../routes';
import { ChatSend, type ChatSendHost } from './chat_send';
import type { ChatViewState } from './chat_view_state';
import { InputBar, type InputBarProps } from './input_bar';
import { mediaSendOf } from './media_send_host';
import { showMentionPicker } from './mention_picker';
import { showSpellSheet } from './spell_sheet';

/** The sheets and pickers of the live page. */
export function liveSendHost(state: ChatViewState): ChatSendHost {
  return {
    showHint(text) {
      // Whatever overlay is showing is hidden first, so the new hint takes its place.
      overlays.hideCurrent();
      return overlays.showSnackBar(<span data-key="slowModeHint">{text}</span>);
    },
    pickFile: pickAnyFile,
    confirm: (text, label, key) => confirmSheet(text, label, { danger: false, key }),
    pickMention: (cid) => showMentionPicker(state.chat, cid),
    pickSpell: () => showSpellSheet(),
    async doodle() {
      const navigator = state.navigator;
      // Null stands both for no navigator and for a page closed without a drawing, so the caller
      // has one empty case to handle.
      if (!navigator) return null;
      return (await pushAdaptive<Uint8Array>(navigator, <DoodlePage />)) ?? null;
    },
    startStrand: async (cid) => {
      const navigator = state.navigator;
      // Without a navigator there is nowhere to show the start page; the call then resolves
      // without doing anything.
      if (navigator) await startStrand(navigator, state.chat, cid);
    },
    reloadStrand: () => state._loadStrands(),
    schedule: (cid, text) => showScheduleSheet(state.chat, cid, text),
  };
}

type LabEntries = Pick<InputBarProps, 'onPickImage' | 'onShoot' | 'onSchedule' | 'onDoodle' | 'onStartStrand'>;

/**
 * The entries of other screens: album and camera sending (`ChatMediaSend`), the schedule sheet
 * (`ChatSend._schedule`, while its switch is on and not in a notice conversation), the strand
 * start in a group and the doodle page, each while its switch is on.
 */
function labEntries(send: ChatSend, conv: Conversation | null): LabEntries {
  // A function, not a value: mediaSendOf runs when an entry is tapped, not on each render of the
  // bar.
  const media = () => mediaSendOf(send.state);
  // A conversation that is not held yet counts as no group, so the strand entry stays out until
  // conv arrives.
  const strand = FxSettings.instance.strand && (conv?.isGroup ?? false);
  // The notice check goes by the cid of the state, not by conv, so it also answers while conv is
  // still null.
  const schedulable = FxSettings.instance.schedule && !send.state.chat.isNoticeConv(send.state.cid);
  // An entry that is switched off reaches the bar as undefined or, for the strand, as a missing
  // prop. The switches are read during render, so the caller has to render again when one changes.
  return {
    onPickImage: () => void media()._pickImage(),
    onShoot: () => void media()._shoot(),
    onSchedule: schedulable ? () => void send._schedule().catch(logFailure('schedule')) : undefined,
    onDoodle: FxSettings.instance.doodle ? () => void send._doodle().catch(logFailure('doodle')) : undefined,
    ...(strand ? { onStartStrand: () => void send._startStrand().catch(logFailure('start strand')) } : {}),
  };
}

export function ChatComposer({ state, conv, host }: { state: ChatViewState; conv: Conversation | null; host?: ChatSendHost }) {
  // The initializer runs on the first render only, so one ChatSend keeps its state across renders.
  // A later `state` or `host` prop does not replace it; showing another conversation state needs a
  // new mount.
  const [send] = useState(() => new ChatSend(state, host ?? liveSendHost(state)));
  // Attaching waits for the mount and is paired with a detach on unmount, so the sender is not
  // left attached to a bar that is gone.
  useEffect(() => {
    send.attach();
    return () => send.detach();
  }, [send]);
  useListenable(send);
  // labEntries reads the switches straight from the settings; this subscription is what makes an
  // entry appear or vanish when one is flipped.
  useListenable(FxSettings.instance);
  const chat = state.chat;
  // One flag governs both burn props: when it is false the toggle is undefined and the bar gets 0
  // seconds, even if the sender still holds, say, 30.
  const burn = send._burnAllowed;
  // Turns an async job into a plain handler. The bar does not wait for the promise, so a rejection
  // is logged here under its area name instead of surfacing as an unhandled one.
  const run = (area: string, job: () => Promise<void>) => () => void job().catch(logFailure(area));
  return (
    <InputBar
      controller={state.input}
      onSend={run('send', () => send._send())}
      voiceMaxSec={chat.voiceMaxSec}
      onVoice={(voice) => send._sendVoice(voice)}
      onToast={(text) => state._toast(text)}
      onFocus={() => state.onInputFocus()}
      blockedReason={conv?.sendBlockedReason ?? null}
      onPickFile={run('pick file', () => send._pickFile())}
      onPickSpell={run('spell', () => send._pickSpell())}
      onToggleBurn={burn ? () => send._toggleBurn() : undefined}
      burnSecs={burn ? send.burnSecs : 0}
      onBurnSecs={(secs) => send.setBurnSecs(secs)}
      {...labEntries(send, conv)}
    />
  );
}
