// The help screen: questions from the remote "faq" value in the user's
// language, and one answer at a time, on two pages of the same screen.
import type { FaqEntry, FaqQuestion } from '../../../../shared/cloud/remote_values.ts';
import { TitleBar } from '../components/app_page.tsx';
import { HtmlContent } from '../components/html_content.tsx';
import { OfflineView } from '../components/offline_view.tsx';
import { useAppTheme } from '../../../cubittheme/theme_cubit.tsx';
import { useLanguages } from '../../localization/language/languages.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { useServices } from '../../services/services_context.ts';
import { useScreenState } from '../../state/screen_state.ts';
import { TextStyles, styleToCss, withColor } from '../../theme/text_styles.ts';
import { PressableStyle, Divider } from '../components/pressable_row.tsx';
import { helpAnswer, helpEntry } from './remote_content.ts';
import { TwoPageScreenState, useContentReads, useOnDependencies } from './two_page_screen.tsx';

/**
 * Page 0 lists the questions and page 1 shows one answer. What is kept between the two is an
 * index, not the question, so it has meaning only for a list in the same order as the one tapped.
 */
class _DrawerHelpPageState extends TwoPageScreenState {
  /**
   * Position in the question list, counted from 0. It is read on the answer page, which
   * `tapQuestion` opens after setting it.
   */
  chosenQuestion = 0;

  /** The content's language and the remote values, which the first build reads. */
  override initState(): void {
    super.initState();
    void this.services.UserPreferences.getLanguageData();
    void this.services.InitializeRemoteConfig.init();
  }

  override start(): void {
    // Not awaited; this screen never rebuilds for the fetch. Its failure goes to the app-wide handler.
    void this.services.InitializeRemoteConfig.remoteConfigInitialize();
  }

  getHelpList(decoded: unknown): FaqEntry {
    return helpEntry(decoded, this.services.UserPreferences.languageData);
  }

  /** The cached language's questions, decoded afresh at each build. */
  questions(): FaqQuestion[] {
    return this.getHelpList(this.services.InitializeRemoteConfig.getHelpPageContent()).value;
  }

  /** The chosen question's answer: a question without one fails only its own page. */
  answer(questions: readonly FaqQuestion[]): string {
    return helpAnswer(questions, this.services.UserPreferences.languageData, this.chosenQuestion);
  }

  /**
   * The index is set before the page changes, so a build caused by the jump already finds the new
   * question.
   */
  tapQuestion(i: number): void {
    this.setState(() => (this.chosenQuestion = i));
    // Reports go by position, not by the question's text: the second and third rows are logged,
    // while row 0 and rows from 3 on open without a report. A new order in the remote list
    // therefore changes which question these names stand for.
    if (i === 1) {
      void this.services.analyticsServices.logScreenView('DrawerHelpPage', 'cant_connect_page');
      void this.services.analyticsServices.logEvent({ item: "select_why_can't_connect_button" });
    } else if (i === 2) {
      void this.services.analyticsServices.logScreenView('DrawerHelpPage', 'no_respond_page');
      void this.services.analyticsServices.logEvent({
        item: 'select_served_didnot_respond_button',
      });
    }
    this.pageController.jumpToPage(1);
  }

  /**
   * Without a connection both pages show the same offline view, so going back to the list would
   * change nothing visible. The arrow then leaves the screen at once, even from an answer.
   */
  back(): void {
    if (this.currentPage === 1 && this.services.NetworkHelper.internetConnection) {
      void this.services.analyticsServices.logScreenView('DrawerHelpPage', 'help_page');
      this.pageController.jumpToPage(0);
    } else {
      this.pop();
    }
  }
}

export function DrawerHelpPage() {
  const texts = useLanguages();
  const theme = useAppTheme();
  const navigator = useNavigator();
  const services = useServices();
  const { NetworkHelper } = services;
  const state = useScreenState(() => new _DrawerHelpPageState(services, () => navigator.pop()));
  const known = useOnDependencies(() => NetworkHelper.getInternetConnection(), texts, theme);
  const read = useContentReads(state.content);

  const primary = theme.colorScheme.primary;
  let body;
  // Both pages depend on remote content, so this test comes before the page is looked at, and even
  // the question list waits for the check.
  if (!known) {
    body = null;
  } else if (!NetworkHelper.internetConnection) {
    body = <OfflineView variant="help" />;
  } else {
    // Read for either page, because the answer is looked up in this list. If it fails, the answer
    // page shows the offline view as well.
    const list = read('faq', () => state.questions());
    if (!list.ok) {
      body = <OfflineView variant="help" />;
    } else if (state.currentPage === 0) {
      // The body behind the rows is white, so the text takes the primary colour in place of the
      // style's own.
      const rowStyle = styleToCss(withColor(TextStyles.wRegularS17White, primary));
      // The map index does three jobs: it is the row's key, the number handed to `tapQuestion`,
      // and the test that leaves out the divider above the first row. Three questions thus get two
      // dividers.
      body = (
        <div data-testid="help-questions" style={{ height: '100%', overflowY: 'auto' }}>
          {list.value.map((q, i) => (
            <div key={i}>
              {i > 0 && <Divider />}
              <button
                type="button"
                className="orvex-pressable"
                data-testid="help-question"
                onClick={() => state.tapQuestion(i)}
              >
                <span style={{ ...rowStyle, display: 'block', padding: '14px 16px' }}>
                  {q.question}
                </span>
              </button>
            </div>
          ))}
        </div>
      );
    } else {
      // Uses the list from this same build, so index and questions belong together. The read has
      // its own name, apart from 'faq', and when it fails the list is still there to go back to.
      const answer = read('faq answer', () => state.answer(list.value));
      body = answer.ok ? (
        <HtmlContent html={answer.value} color={primary} />
      ) : (
        <OfflineView variant="help" />
      );
    }
  }

  return (
    <div
      data-testid="help-page"
      style={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <PressableStyle />
      <TitleBar title={texts.help} onBack={() => state.back()} />
      <div
        data-testid="help-body"
        data-page={state.currentPage}
        style={{ flex: 1, minHeight: 0, background: '#FFFFFF' }}
      >
        {body}
      </div>
    </div>
  );
}
