// The short notice over the home screen that says why an attempt failed. An
// Ionic toast: announced politely by screen readers, gone by itself, and one
// at a time (a newer failure takes the place of the older notice).
import { useEffect, useRef } from 'react';
import type { FailureReason } from '../../../../shared/tunnel/contract.ts';
import type { Languages } from '../../localization/language/languages.ts';
import { useLanguages } from '../../localization/language/languages.ts';
import { fillPlaceholder } from '../../localization/localizations_delegate.ts';
import type { FailureNoticeState } from '../pages/home_page_state.ts';
import { presentToast } from './toast.ts';
import './failure_notice.css';

export const FAILURE_NOTICE_MS = 4000;

/** The notice's text for a reason, in the language of `texts`. */
export function failureText(texts: Languages, reason: FailureReason): string {
  switch (reason.code) {
    case 'timeout':
    case 'unreachable':
      return texts.failTimeout;
    case 'certificate':
      return texts.failCertificate;
    case 'auth':
      return texts.failAuth;
    case 'refused_config':
      return fillPlaceholder(texts.failRefusedConfig, reason.directive ?? '');
    case 'engine_unavailable':
      return texts.failEngine;
    case 'other':
      return texts.failOther;
  }
}

export function FailureNotice({ failure }: { failure: FailureNoticeState | undefined }) {
  const texts = useLanguages();
  const message = failure ? failureText(texts, failure.reason) : undefined;
  const toast = useRef<HTMLIonToastElement | undefined>(undefined);
  // Read when a notice opens, so that a change of language alone opens none.
  const latest = useRef(message);
  latest.current = message;
  const id = failure?.id;
  useEffect(() => {
    if (id === undefined || latest.current === undefined) return;
    const leaving = new AbortController();
    const options = {
      message: latest.current,
      duration: FAILURE_NOTICE_MS,
      position: 'bottom' as const,
      cssClass: 'failure-notice',
    };
    void presentToast(options, { testId: 'failure-notice', signal: leaving.signal }).then(
      (element) => {
        if (leaving.signal.aborted) element?.remove();
        else toast.current = element;
      },
    );
    // A newer failure or leaving the screen takes the notice away at once.
    return () => {
      leaving.abort();
      toast.current?.remove();
      toast.current = undefined;
    };
  }, [id]);
  // The open notice follows the language.
  useEffect(() => {
    if (toast.current && message !== undefined) toast.current.message = message;
  }, [message]);
  return null;
}
