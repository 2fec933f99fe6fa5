// The text being written in a conversation: its text, the selection the field last reported
// and whether an input method is composing. The field mirrors it both ways.

import { ValueNotifier } from '../../../core/observable';

/** A range of UTF-16 offsets; collapsed when start equals end. */
export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

export class ChatInputController extends ValueNotifier<string> {
  /** Bumped when the field should take the focus; the view puts the selection there. */
  readonly focusRequests = new ValueNotifier(0);
  /** Null until the field has reported one. */
  private _selection: TextSelection | null = null;
  private _composing = false;

  get text(): string {
    return this.value;
  }

  /** An input-method composition is under way in the field. */
  get composing(): boolean {
    return this._composing;
  }

  setComposing(on: boolean): void {
    this._composing = on;
  }

  get selection(): TextSelection | null {
    return this._selection;
  }

  /** The selection when it lies inside the text, else null. */
  get validSelection(): TextSelection | null {
    const s = this._selection;
    if (!s || s.start < 0 || s.end < s.start || s.end > this.value.length) return null;
    return s;
  }

  /** Text and selection in one change. */
  setEditing(text: string, selection: TextSelection | null): void {
    this._selection = selection;
    if (text === this.value) this.notifyListeners();
    else this.value = text;
  }

  /** What the field reports; a selection alone changes nothing visible. */
  setSelection(selection: TextSelection | null): void {
    this._selection = selection;
  }

  setText(text: string): void {
    this.setEditing(text, { start: text.length, end: text.length });
  }

  /** Sets the text, puts the cursor after it and asks for the focus. */
  fillAndFocus(text: string): void {
    this.setText(text);
    this.focusRequests.value++;
  }

  requestFocus(): void {
    this.focusRequests.value++;
  }

  override dispose(): void {
    this.focusRequests.dispose();
    super.dispose();
  }
}
