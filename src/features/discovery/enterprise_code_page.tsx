// The screen of the enterCode phase: type an enterprise code, see the enterprise found, go on
// to sign-in. In personal mode only a connection notice with a retry button.

import { useEffect, useState, type FormEvent } from 'react';
import type { AppController } from '../../app/app_controller';
import { APP_ICON_URL } from '../../app/brand_assets';
import { insetBoxStyle, useLayoutMedia } from '../../app/layout/layout_media';
import { cv } from '../../app/theme/css_vars';
import { TextStyles } from '../../app/theme/text_styles';
import { useListenable } from '../../app/use_listenable';
import { PersonalMode } from '../../core/config/personal_mode';
import { logFailure } from '../../core/platform/binding';
import { GradientButton } from '../common/gradient_button';
import { AuroraScaffold } from '../common/aurora_scaffold';
import { ButtonSpinner } from '../common/spinners';
import { EnterpriseCodeModel } from './enterprise_code_model';
import './enterprise_code_page.css';

/**
 * PersonalView shows this text from the first render on, before any retry as well as after one,
 * because it has no separate state for a failed attempt.
 */
export const PERSONAL_NOTICE = '暂时无法连接，请检查网络后重试';

/**
 * The shapes are drawn in a 24-unit box and scaled to `size`; `color` fills only the disc, while
 * the tick stays white. It is hidden from screen readers because the text beside it already says
 * what was found.
 */
function CheckCircleIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ display: 'block', flex: 'none' }}>
      <circle cx="12" cy="12" r="10" fill={color} />
      <path d="M7.5 12.5l3 3 6-6.5" fill="none" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** Runs an action of the model; failures it passes on go to the log. */
function run(action: Promise<void>): void {
  // React ignores what an event handler returns, so a rejection without this catch would end as an
  // unhandled one. logFailure is called at once with the label, and what it returns is the
  // handler.
  action.catch(logFailure('enterprise code page'));
}

/**
 * Holds no state: `busy` is read from the model during render, so the button is disabled and
 * relabelled only when the parent renders again.
 */
function PersonalView({ model }: { model: EnterpriseCodeModel }) {
  return (
    <AuroraScaffold
      body={
        <div className="ecp-notice">
          <p style={{ ...TextStyles.body, margin: 0 }}>{PERSONAL_NOTICE}</p>
          <button
            type="button"
            data-key="personalRetry"
            className="ecp-text-button"
            style={{ ...TextStyles.link, fontSize: 15 }}
            disabled={model.busy}
            onClick={() => run(model.retry())}
          >
            {model.busy ? '连接中…' : '重试'}
          </button>
        </div>
      }
    />
  );
}

/**
 * Also a plain reading of the model. The status box tests `error` and `found` separately, so
 * neither hides the other here. The button calls the same next() whether it reads 查询 or 下一步, which
 * leaves the model to tell a lookup from going on.
 */
function EnterpriseView({ model }: { model: EnterpriseCodeModel }) {
  const { busy, error, found } = model;
  const media = useLayoutMedia();
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the typed
    // code.
    e.preventDefault();
    run(model.next());
  };
  return (
    <AuroraScaffold
      body={
        <div className="ecp-page" style={insetBoxStyle(media.padding)}>
          <div className="ecp-scroll">
            <form className="ecp-column" noValidate onSubmit={submit}>
              <img className="ecp-icon" src={APP_ICON_URL} alt="" draggable={false} />
              <h1 className="ecp-title" style={TextStyles.hero}>
                输入企业号
              </h1>
              <input
                data-key="enterpriseCode"
                className="ecp-field"
                type="text"
                value={model.text}
                placeholder="企业号"
                aria-label="企业号"
                aria-invalid={error !== null}
                autoCapitalize="characters"
                autoComplete="off"
                autoCorrect="off"
                spellCheck={false}
                enterKeyHint="go"
                onChange={(e) => model.setText(e.target.value)}
              />
              <div className="ecp-status">
                {error !== null && (
                  <div data-key="codeError" className="ecp-error" role="alert" style={TextStyles.error}>
                    {error}
                  </div>
                )}
                {found && (
                  <div data-key="foundName" className="ecp-found">
                    <CheckCircleIcon size={18} color={cv('success')} />
                    <span>{'已找到：' + found.name}</span>
                  </div>
                )}
              </div>
              <div className="ecp-button">
                <GradientButton
                  dataKey="nextButton"
                  label={busy ? <ButtonSpinner /> : found ? '下一步' : '查询'}
                  onTap={busy ? undefined : () => run(model.next())}
                />
              </div>
            </form>
          </div>
        </div>
      }
    />
  );
}

/**
 * Owns the model for both views. A change of mode swaps the view but keeps the same model
 * instance.
 */
export function EnterpriseCodePage({ controller }: { controller: AppController }) {
  // The initializer form builds the model once per mount instead of on every render; a later
  // change of the `controller` prop does not reach it.
  const [model] = useState(() => new EnterpriseCodeModel(controller));
  // Attaching waits for the mount, and the cleanup pairs it with a detach. React's StrictMode runs
  // effects twice in development, so attach, detach, attach on one model has to work.
  useEffect(() => {
    model.attach();
    return () => model.detach();
  }, [model]);
  // The result is not used; the call is here for the re-render. The model is one mutable object,
  // so without it the views would keep showing old fields.
  useListenable(model);
  const personal = useListenable(PersonalMode.instance);
  return personal ? <PersonalView model={model} /> : <EnterpriseView model={model} />;
}
