// The composer at the bottom of the conversation: the control row with its text field, the
// attachment and emoji panels, the burn strip and the voice slots. It owns only its four
// flags; the text lives in the page's input controller and every action is the page's.

import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { isPointerWide } from '../../../app/layout/adaptive';
import { useLayoutMedia } from '../../../app/layout/layout_media';
import { cv } from '../../../app/theme/css_vars';
import { ACCENT, AppPalette, argbToCss } from '../../../app/theme/palette';
import { Gradients } from '../../../app/theme/text_styles';
import { useListenable } from '../../../app/use_listenable';
import { binding, logFailure } from '../../../core/platform/binding';
import type { Icon } from '../../common/icons';
import { LineIcon, _K } from '../../common/line_icons';
import { useLongPress } from '../../common/long_press';
import { IconTile } from '../../common/misc';
import { FxSettings } from '../../fx/fx_settings';
import { LabPill } from '../lab/bubble_look';
import { TypingRipple } from '../lab/typing_ripple';
import type { PickedVoice } from '../media/picked_media';
import { VoiceFxStrip } from '../voice/voice_fx_strip';
import { ClickToRecordBar, HoldToTalkButton } from '../voice/voice_input';
import type { ChatInputController } from './chat_input_controller';
import { EMOJI_PANEL_HEIGHT, EmojiPanel } from './emoji_panel';
import { ArrowUpIcon, CameraIcon, FileIcon, FlameIcon, GestureIcon, KeyboardIcon, MicIcon, MosaicIcon, PhotoIcon, PlusCircleIcon, ScheduleIcon } from './input_bar_icons';

/**
 * Tooltips double as aria labels on the buttons. The keyboard text serves both the emoji button
 * and the voice toggle, since each leads back to typing. burnLead and burnTail stand on either
 * side of the pills, so the strip reads as one sentence around the chosen number of seconds.
 */
export const InputTexts = {
  plus: '图片',
  emoji: '表情',
  keyboard: '键盘',
  mic: '录制语音',
  send: '发送',
  voice: '语音',
  hintWide: '输入消息，Enter 发送，Shift+Enter 换行',
  hintNarrow: '说点什么…',
  burnLead: '闪念 · 对方看后',
  burnTail: '销毁',
  burnOff: '关闭闪念',
  burn: '闪念',
} as const;

/**
 * Seconds. A pill lights up only when its number equals burnSecs exactly, so with burnSecs at 15
 * the strip shows but no pill is selected.
 */
export const BURN_CHOICES = [5, 10, 30] as const;
const PANEL_MS = 180;
/**
 * Height of one text line in pixels, 15.5 * 1.45 = 22.475. It has to stay equal to the textarea's
 * fontSize times its lineHeight, or the limits of one and five lines stop falling on whole lines.
 */
const FIELD_LINE = 15.5 * 1.45;

/**
 * The optional actions decide what the attachment panel offers: an entry whose callback is
 * undefined is left out, not shown disabled. Toggling the burn mode and choosing its seconds are
 * separate callbacks, and the bar keeps neither value itself.
 */
export interface InputBarProps {
  controller: ChatInputController;
  /**
   * On a wide layout the send button and Enter call this for blank text too, so the receiver has
   * to cope with an empty message.
   */
  onSend: () => void;
  voiceMaxSec: number;
  onVoice: (voice: PickedVoice) => Promise<void> | void;
  onToast: (text: string) => void;
  /**
   * Null means the user may write. Any string, even an empty one, replaces the whole bar with a
   * notice.
   */
  blockedReason: string | null;
  onPickImage?: () => void;
  onShoot?: () => void;
  onPickFile: () => void;
  onPickSpell: () => void;
  onSchedule?: () => void;
  onDoodle?: () => void;
  onStartStrand?: () => void;
  onToggleBurn?: () => void;
  /**
   * 0 means burning is off. Any value above 0 shows the strip and turns the panel's burn entry
   * into its off switch.
   */
  burnSecs: number;
  onBurnSecs: (secs: number) => void;
  /** The field took the focus. */
  onFocus?: () => void;
}

/**
 * The press handlers are spread before onClick, so onTap stays the click handler whatever that
 * object contains.
 */
function RoundButton({ dataKey, tooltip, onTap, children, press }: { dataKey: string; tooltip: string; onTap: () => void; children: ReactNode; press?: ReturnType<typeof useLongPress> }) {
  return (
    <button
      type="button"
      data-key={dataKey}
      title={tooltip}
      aria-label={tooltip}
      {...press}
      onClick={onTap}
      style={{ flex: 'none', width: 40, height: 44, border: 'none', padding: 0, background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
    >
      {children}
    </button>
  );
}

interface AttachEntry {
  key: string;
  label: string;
  icon: Icon;
  gradient: number;
  /**
   * May be undefined only while the list is being built. InputBar filters such entries out, and
   * the cast in AttachPanel relies on that.
   */
  action: (() => void) | undefined;
}

/**
 * Four equal columns, so all seven entries fill one row of four and one of three. The action is
 * handed to onTap instead of being run here, which lets the bar close the panel first.
 */
function AttachPanel({ entries, onTap }: { entries: AttachEntry[]; onTap: (action: () => void) => void }) {
  return (
    <div data-key="attachPanel" style={{ maxWidth: 560, display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', rowGap: 12, padding: '12px 0 16px' }}>
      {entries.map((e) => (
        <button
          key={e.key}
          type="button"
          data-key={e.key}
          onClick={() => onTap(e.action as () => void)}
          style={{ border: 'none', background: 'transparent', padding: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, cursor: 'pointer' }}
        >
          <IconTile icon={e.icon} color={e.gradient} gradient={[e.gradient]} size={56} />
          <span style={{ fontSize: 12.5, color: cv('textBody') }}>{e.label}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * Stays on one line and scrolls sideways when the width runs out. The empty flexible span takes up
 * the spare room and pushes the off button to the right edge.
 */
function BurnStrip({ burnSecs, onBurnSecs, onOff }: { burnSecs: number; onBurnSecs: (n: number) => void; onOff?: () => void }) {
  return (
    <div data-key="burnStrip" style={{ display: 'flex', alignItems: 'center', gap: 2, padding: '4px 4px 4px 12px', whiteSpace: 'nowrap', overflowX: 'auto', scrollbarWidth: 'none' }}>
      <FlameIcon size={16} color={argbToCss(ACCENT)} />
      <span style={{ flex: 'none', fontSize: 12.5, color: cv('subText'), margin: '0 6px 0 2px' }}>{InputTexts.burnLead}</span>
      {BURN_CHOICES.map((n) => (
        <LabPill key={n} label={n + ' 秒'} selected={n === burnSecs} dataKey={'burn-' + n} onTap={() => onBurnSecs(n)} />
      ))}
      <span style={{ flex: 'none', fontSize: 12.5, color: cv('subText') }}>{InputTexts.burnTail}</span>
      <span style={{ flex: '1 1 0' }} />
      <RoundButton dataKey="burnOff" tooltip={InputTexts.burnOff} onTap={() => onOff?.()}>
        <svg width={18} height={18} viewBox="0 0 24 24" fill="none" stroke={cv('subText')} strokeWidth={2} strokeLinecap="round" aria-hidden="true">
          <path d="M6 6l12 12M18 6L6 18" />
        </svg>
      </RoundButton>
    </div>
  );
}

/** Grows from nothing over 180 ms when it opens. */
function PanelArea({ children, height }: { children: ReactNode; height: number }) {
  // Starts closed so that the first render has a max-height of 0 for the transition to start from.
  // Mounting with the full height would show the panel at once, without growth.
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const id = requestAnimationFrame(() => setOpen(true));
    // A panel closed before its first frame must not set state after it is gone.
    return () => cancelAnimationFrame(id);
  }, []);
  // The height is an upper limit, not a fixed size: shorter content keeps its own height and
  // taller content is cut off.
  return <div style={{ overflow: 'hidden', maxHeight: open ? height : 0, transition: `max-height ${PANEL_MS}ms ease-out` }}>{children}</div>;
}

/**
 * Two flags cover voice input, one for each layout: micBarOpen counts on wide screens and
 * voiceMode on narrow ones. Both survive a change of layout, so each use of them has to be paired
 * with the test of wide.
 */
export function InputBar(props: InputBarProps) {
  const { controller, blockedReason } = props;
  // Subscribes for the re-render only. The text and the selection are read from the controller
  // itself during the render.
  useListenable(controller);
  const wide = isPointerWide(useLayoutMedia().size);
  const [voiceMode, setVoiceMode] = useState(false);
  const [micBarOpen, setMicBarOpen] = useState(false);
  const [attachOpen, setAttachOpen] = useState(false);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const field = useRef<HTMLTextAreaElement | null>(null);
  // A new value is a new request to focus the field, and 0 stands for no request so far.
  const focusRequests = useListenable(controller.focusRequests);
  const fx = useListenable(FxSettings.instance);
  const spellOn = fx.master && fx.spell;
  const sendPress = useLongPress({
    onLongPress: () => {
      // The handlers are attached whatever the settings are, so the check is made when the press
      // happens. With either switch off a long press does nothing here.
      if (!spellOn) return;
      // Not awaited: a failed vibration is logged and the picker opens all the same.
      void binding().haptics.selection().catch(logFailure('haptics'));
      props.onPickSpell();
    },
  });

  // the controller's selection goes to the field after changes made elsewhere (emoji, sends)
  useLayoutEffect(() => {
    // This runs after every render and before the paint, so a caret moved by a new text value is
    // put right before it can be seen. The field is null while a voice control or the blocked
    // notice takes its place.
    const el = field.current;
    const sel = controller.validSelection;
    // Without focus the selection is left alone, so that a field the user is not typing in is not
    // disturbed.
    if (!el || !sel || document.activeElement !== el) return;
    // A range that already matches is not written again. Otherwise the render that follows the
    // field's own report would set the same selection once more.
    if (el.selectionStart !== sel.start || el.selectionEnd !== sel.end) el.setSelectionRange(sel.start, sel.end);
  });
  useEffect(() => {
    const el = field.current;
    // Skipping 0 keeps the field from taking the focus when the chat is merely opened.
    if (!el || focusRequests === 0) return;
    el.focus();
    // Without a valid selection the caret goes to the end: for "abc" that is 3 to 3.
    const sel = controller.validSelection ?? { start: el.value.length, end: el.value.length };
    el.setSelectionRange(sel.start, sel.end);
  }, [focusRequests, controller]);

  // This return must stay below all the hooks, because React needs the same hooks in the same
  // order on each render. The flags live on while the notice shows, so a panel that was open comes
  // back when the block is lifted.
  if (blockedReason !== null) {
    return (
      <div data-role="inputBar" style={{ padding: '8px 12px 12px' }}>
        <div data-key="inputBlocked" style={{ height: 44, borderRadius: 22, background: cv('surface'), display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 13.5, color: cv('subText') }}>
          {blockedReason}
        </div>
      </div>
    );
  }

  const blur = () => field.current?.blur();
  // Goes through the controller because the textarea does not exist yet when voice mode is being
  // left. The effect above serves the request once the field has been rendered.
  const focus = () => controller.requestFocus();
  const voiceContext = wide ? micBarOpen : voiceMode;
  const hasText = controller.text.trim() !== '';
  // A wide layout keeps the button even with no text. A narrow one shows it only for text that is
  // more than whitespace: "  " leaves the voice toggle in its place, "hi" swaps it for send.
  const showSend = wide ? !micBarOpen : !voiceMode && hasText;

  // Opening closes whatever else competes for the space: the emoji panel, the focused field and
  // the narrow voice mode. Closing changes only its own flag and does not bring the focus back.
  const togglePlus = () => {
    const next = !attachOpen;
    setAttachOpen(next);
    if (next) {
      setEmojiOpen(false);
      blur();
      setVoiceMode(false);
    }
  };
  const toggleEmoji = () => {
    if (emojiOpen) {
      setEmojiOpen(false);
      // The button shows a keyboard while the panel is open, so closing the panel this way returns
      // to typing.
      focus();
      return;
    }
    // The field has to lose the focus here, because its onFocus is what closes the panels. If it
    // kept the focus, a later tap on it would fire no focus event and the panel would stay open.
    blur();
    setEmojiOpen(true);
    setAttachOpen(false);
    setVoiceMode(false);
  };
  // Reached only from the narrow layout's toggle. Turning voice on unmounts the textarea, and
  // turning it off asks for the focus so that typing can go on.
  const toggleVoice = () => {
    const next = !voiceMode;
    setVoiceMode(next);
    if (next) {
      setAttachOpen(false);
      setEmojiOpen(false);
      blur();
    } else focus();
  };
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // On a narrow layout Enter keeps its default and adds a line. On a wide one only a bare Enter
    // sends, and any modifier leaves the key to the browser.
    if (!wide || e.key !== 'Enter' || e.shiftKey || e.ctrlKey || e.altKey || e.metaKey) return;
    // An Enter that confirms an input method's candidate must not send the half-written message.
    // Browsers signal this differently, hence the event flag, the key code 229 and the
    // controller's own composing state.
    if (e.nativeEvent.isComposing || e.keyCode === 229 || controller.composing) return;
    // Stops the textarea from adding a line break to the text being sent.
    e.preventDefault();
    props.onSend();
  };
  // Text and selection are handed over together. If only the text went, the layout effect would
  // compare the field with the old selection and pull the caret back after each keystroke.
  const report = (el: HTMLTextAreaElement) => controller.setEditing(el.value, { start: el.selectionStart, end: el.selectionEnd });

  const ink = AppPalette.current.ink;
  const burnOn = props.burnSecs > 0;
  // Built anew on each render, since the burn entry changes its label and colour with burnSecs.
  // The filter at the end keeps only the entries that have an action.
  const entries: AttachEntry[] = [
    { key: 'pickImage', label: '相册', icon: PhotoIcon, gradient: ink, action: props.onPickImage },
    { key: 'pickCamera', label: '拍摄', icon: CameraIcon, gradient: AppPalette.current.danger, action: props.onShoot },
    { key: 'pickFile', label: '文件', icon: FileIcon, gradient: ink, action: props.onPickFile },
    { key: 'pickSchedule', label: '择时送达', icon: ScheduleIcon, gradient: ink, action: props.onSchedule },
    { key: 'pickDoodle', label: '随手绘', icon: GestureIcon, gradient: ACCENT, action: props.onDoodle },
    { key: 'pickStrand', label: '衔珠', icon: MosaicIcon, gradient: ACCENT, action: props.onStartStrand },
    { key: 'pickBurn', label: burnOn ? InputTexts.burnOff : InputTexts.burn, icon: FlameIcon, gradient: burnOn ? ink : ACCENT, action: props.onToggleBurn },
  ].filter((e) => e.action !== undefined);

  let middle: ReactNode;
  // At most one voice control takes the field's place. The layout is tested with the flag, so a
  // flag left over from the other layout has no effect.
  if (wide && micBarOpen) {
    middle = <ClickToRecordBar maxSec={props.voiceMaxSec} onVoice={props.onVoice} onError={props.onToast} onClose={() => setMicBarOpen(false)} />;
  } else if (!wide && voiceMode) {
    middle = <HoldToTalkButton maxSec={props.voiceMaxSec} onVoice={props.onVoice} onError={props.onToast} />;
  } else {
    const box: CSSProperties = { flex: '1 1 0', minWidth: 0, boxSizing: 'border-box', minHeight: 44, borderRadius: 22, background: cv('surface'), display: 'flex', alignItems: 'center', padding: '0 14px' };
    // The field grows with its content from one line to five, 22.475 to 112.375 pixels, and then
    // scrolls. With content-box the padding of 11 above and below comes on top, so a single line
    // is 44.475 high, close to the 44 of the buttons.
    const input: CSSProperties = {
      flex: '1 1 0',
      minWidth: 0,
      boxSizing: 'content-box',
      fieldSizing: 'content',
      minHeight: FIELD_LINE,
      maxHeight: FIELD_LINE * 5,
      padding: '11px 0',
      border: 'none',
      outline: 'none',
      resize: 'none',
      overflowY: 'auto',
      background: 'transparent',
      color: cv('text'),
      font: 'inherit',
      fontSize: 15.5,
      lineHeight: 1.45,
    } as CSSProperties;
    middle = (
      <TypingRipple controller={controller} radius={22}>
        <div style={box}>
          <textarea
            ref={field}
            data-key="chatInput"
            rows={1}
            value={controller.text}
            placeholder={wide ? InputTexts.hintWide : InputTexts.hintNarrow}
            style={input}
            onChange={(e) => report(e.currentTarget)}
            onSelect={(e) => controller.setSelection({ start: e.currentTarget.selectionStart, end: e.currentTarget.selectionEnd })}
            onCompositionStart={() => controller.setComposing(true)}
            onCompositionEnd={() => controller.setComposing(false)}
            onKeyDown={onKeyDown}
            onFocus={() => {
              props.onFocus?.();
              // Typing and the panels exclude each other, however the focus arrived. The check
              // avoids setting state when neither panel is open.
              if (attachOpen || emojiOpen) {
                setAttachOpen(false);
                setEmojiOpen(false);
              }
            }}
          />
        </div>
      </TypingRipple>
    );
  }

  const accent = argbToCss(ACCENT);
  const showEmojiBtn = wide ? !micBarOpen : !voiceMode;
  // The row is aligned to its bottom edge, so the buttons stay beside the last line as the field
  // grows. The two panels have different keys: switching from one to the other mounts a new
  // PanelArea, which plays its growth again instead of starting fully open.
  return (
    <div data-role="inputBar" style={{ flex: 'none', padding: '4px 8px 8px' }}>
      {burnOn && !voiceContext && <BurnStrip burnSecs={props.burnSecs} onBurnSecs={props.onBurnSecs} onOff={props.onToggleBurn} />}
      {voiceContext && fx.voiceFx && <VoiceFxStrip />}
      <div style={{ display: 'flex', alignItems: 'flex-end', gap: 4 }}>
        <RoundButton dataKey="plusBtn" tooltip={InputTexts.plus} onTap={togglePlus}>
          <span style={{ display: 'flex', transform: attachOpen ? 'rotate(45deg)' : 'none', transition: 'transform 150ms' }}>
            <PlusCircleIcon size={28} color={accent} />
          </span>
        </RoundButton>
        {middle}
        {showEmojiBtn && (
          <RoundButton dataKey="emojiBtn" tooltip={emojiOpen ? InputTexts.keyboard : InputTexts.emoji} onTap={toggleEmoji}>
            {emojiOpen ? <KeyboardIcon size={26} color={cv('text')} /> : <LineIcon kind={_K.smile} size={26} color={cv('text')} />}
          </RoundButton>
        )}
        {wide && !micBarOpen && (
          <RoundButton dataKey="micBtn" tooltip={InputTexts.mic} onTap={() => setMicBarOpen(true)}>
            <MicIcon size={24} color={cv('subText')} />
          </RoundButton>
        )}
        {showSend && (
          <button
            type="button"
            data-key="sendBtn"
            title={InputTexts.send}
            aria-label={InputTexts.send}
            {...sendPress}
            onClick={props.onSend}
            style={{ flex: 'none', width: 40, height: 40, margin: '2px 0', borderRadius: 20, border: 'none', background: Gradients.brand, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
          >
            <ArrowUpIcon size={22} color={cv('onInk')} />
          </button>
        )}
        {!wide && !showSend && (
          <RoundButton dataKey="voiceToggle" tooltip={voiceMode ? InputTexts.keyboard : InputTexts.voice} onTap={toggleVoice}>
            {voiceMode ? <KeyboardIcon size={26} color={accent} /> : <MicIcon size={26} color={accent} />}
          </RoundButton>
        )}
      </div>
      {attachOpen ? (
        <PanelArea key="attach" height={400}>
          <AttachPanel
            entries={entries}
            onTap={(action) => {
              // The panel is closed before the action runs, so it goes away even if the action
              // throws.
              setAttachOpen(false);
              action();
            }}
          />
        </PanelArea>
      ) : emojiOpen ? (
        <PanelArea key="emoji" height={EMOJI_PANEL_HEIGHT}>
          <EmojiPanel controller={controller} onChanged={() => undefined} />
        </PanelArea>
      ) : null}
    </div>
  );
}
