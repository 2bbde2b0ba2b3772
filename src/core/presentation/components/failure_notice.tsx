// The short notice over the home screen that says why an attempt failed. An
// Ionic toast: announced politely by screen readers, gone by itself, and one
// at a time (a newer failure takes the place of the older notice).
import { IonToast } from '@ionic/react';
import { useState } from 'react';
import type { FailureReason } from '../../../../shared/tunnel/contract.ts';
import type { Languages } from '../../localization/language/languages.ts';
import { useLanguages } from '../../localization/language/languages.ts';
import { fillPlaceholder } from '../../localization/localizations_delegate.ts';
import type { FailureNoticeState } from '../pages/home_page_state.ts';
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
  const [closed, setClosed] = useState<number | undefined>(undefined);
  if (!failure) return null;
  return (
    // A new key is a new toast: the older one leaves as this one comes.
    <IonToast
      key={failure.id}
      isOpen={closed !== failure.id}
      message={failureText(texts, failure.reason)}
      duration={FAILURE_NOTICE_MS}
      position="bottom"
      className="failure-notice"
      data-testid="failure-notice"
      onDidDismiss={() => setClosed(failure.id)}
    />
  );
}
