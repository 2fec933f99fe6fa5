// The top bar of the search pages: a back button when the page can pop, the query field in
// place of a title, and trailing actions.

import type { CSSProperties, KeyboardEvent, ReactNode, Ref } from 'react';
import { useLayoutMedia } from '../../../app/layout/layout_media';
import { useRoute } from '../../../app/navigation/navigator_view';
import { cv } from '../../../app/theme/css_vars';
import { appBarOuter, Glass, iconButton, TOOLBAR_HEIGHT } from '../../common/app_bar';
import { BackIcon, SearchIcon } from '../../common/icons';

/**
 * The field is controlled: typed text leaves through `onChange` and shows only once the parent
 * hands it back as `value`.
 */
export interface SearchBarProps {
  dataKey: string;
  hint: string;
  value: string;
  onChange: (text: string) => void;
  /** The keyboard's search action. */
  onSubmit: () => void;
  showBack: boolean;
  autoFocus?: boolean;
  inputRef?: Ref<HTMLInputElement>;
  actions?: ReactNode;
}

export function SearchBar({ dataKey, hint, value, onChange, onSubmit, showBack, autoFocus = false, inputRef, actions }: SearchBarProps) {
  const media = useLayoutMedia();
  const route = useRoute();
  // `showBack` alone is not enough: without a route, or on the first one, no button appears and
  // the left padding grows from 6 to 16. Since `route` is a const, this stored condition also
  // narrows it to non-null for the click handler below.
  const canBack = showBack && route !== null && !route.isFirst;
  const outer = appBarOuter(media.padding);
  // A zero basis with `minWidth: 0` lets the input shrink below its natural width, so that a
  // narrow bar squeezes the field before it pushes the actions out.
  const field: CSSProperties = {
    flex: '1 1 0',
    minWidth: 0,
    height: 40,
    padding: 0,
    border: 'none',
    outline: 'none',
    background: 'transparent',
    fontSize: 15.5,
    lineHeight: 1.45,
    color: cv('text'),
  };
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the candidate text; submitting then would
    // search for a half-typed word. Other keys keep their default behaviour.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    onSubmit();
  };
  return (
    <header data-role="appBar" style={outer}>
      <Glass radius={20}>
        <div style={{ height: TOOLBAR_HEIGHT, display: 'flex', alignItems: 'center', gap: 8, padding: canBack ? '0 8px 0 6px' : '0 8px 0 16px' }}>
          {canBack && (
            <button type="button" data-key="back" title="返回" aria-label="返回" style={{ ...iconButton, flex: 'none' }} onClick={() => route.navigator.handleBack()}>
              <BackIcon size={24} color={cv('text')} />
            </button>
          )}
          <SearchIcon size={20} color={cv('subText')} />
          <input
            ref={inputRef}
            data-key={dataKey}
            type="text"
            enterKeyHint="search"
            autoFocus={autoFocus}
            placeholder={hint}
            value={value}
            onChange={(e) => onChange(e.target.value)}
            onKeyDown={onKeyDown}
            style={field}
          />
          {actions}
        </div>
      </Glass>
    </header>
  );
}
