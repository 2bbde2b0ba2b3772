// The about screen: logo and name with two rows on the menu page, and the
// terms or the privacy policy (remote HTML in the user's language) on the
// document page.
import type { DocumentEntry } from '../../../../shared/cloud/remote_values.ts';
import { TitleBar } from '../components/app_page.tsx';
import { HtmlContent } from '../components/html_content.tsx';
import { OfflineView } from '../components/offline_view.tsx';
import { useAppTheme } from '../../../cubittheme/theme_cubit.tsx';
import { useLanguages } from '../../localization/language/languages.ts';
import { useBackAction } from '../../navigation/back_action.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { useServices } from '../../services/services_context.ts';
import { useScreenState } from '../../state/screen_state.ts';
import { screenHeightRatio, styleToCss } from '../../theme/text_styles.ts';
import { documentEntry } from './remote_content.ts';
import { TwoPageScreenState, useContentReads, useOnDependencies } from './two_page_screen.tsx';
import { Divider, PressableStyle } from '../components/pressable_row.tsx';

/**
 * Page 0 of this screen is the menu and page 1 is shared by both documents, so `chosenDocument`
 * alone tells which of the two page 1 shows. The text itself is not kept here: `document()` works
 * it out from the remote values when the build asks for it.
 */
class _AboutUsPageState extends TwoPageScreenState {
  /** 0 for the terms, 1 for the privacy policy. */
  chosenDocument = 0;

  /** The content's language and the remote values, which the first build reads. */
  override initState(): void {
    super.initState();
    void this.services.UserPreferences.getLanguageData();
    void this.services.InitializeRemoteConfig.init();
  }

  override start(): void {
    void this.services.UserPreferences.init();
    // Not awaited; this screen never rebuilds for the fetch. Its failure goes to the app-wide handler.
    void this.services.InitializeRemoteConfig.remoteConfigInitialize();
  }

  /**
   * The language is read at the moment of the call, so a later call follows a language that has
   * changed since.
   */
  getTerms(decoded: unknown): DocumentEntry {
    return documentEntry('terms', decoded, this.services.UserPreferences.languageData);
  }

  getPrivacy(decoded: unknown): DocumentEntry {
    return documentEntry('privacy', decoded, this.services.UserPreferences.languageData);
  }

  /**
   * Just the chosen document's value is fetched and looked up, so a bad privacy value cannot spoil
   * the terms. Any number other than 1 falls to the terms.
   */
  document(): string {
    const { InitializeRemoteConfig } = this.services;
    const entry =
      this.chosenDocument === 1
        ? this.getPrivacy(InitializeRemoteConfig.getPrivacyPolicyContent())
        : this.getTerms(InitializeRemoteConfig.getTermsContent());
    return entry.value;
  }

  /**
   * `chosenDocument` keeps its value after the return to the menu, so 0 must be set here again.
   * After the privacy policy it is still 1, and without this step the terms row would open the
   * policy.
   */
  openTerms(): void {
    void this.services.analyticsServices.logScreenView('AboutUsPage', 'terms_conditions_page');
    this.pageController.jumpToPage(1);
    this.setState(() => (this.chosenDocument = 0));
  }

  openPrivacy(): void {
    void this.services.analyticsServices.logScreenView('AboutUsPage', 'privacy_policy_page');
    this.pageController.jumpToPage(1);
    this.setState(() => (this.chosenDocument = 1));
  }

  /**
   * Serves the title bar's arrow. Unlike `refuseBack`, it does leave the screen when the menu is
   * showing.
   */
  back(): void {
    if (this.currentPage === 1) this.pageController.jumpToPage(0);
    else this.pop();
  }

  /** The platform back action never leaves this screen: it returns to the menu. */
  refuseBack(): void {
    // From a document this takes the page from 1 to 0. On the menu it is 0 already, so the page
    // stays as it is.
    this.setState(() => (this.currentPage = 0));
    this.pageController.jumpToPage(0);
  }
}

/**
 * The hooks all run before the first branch, because React needs the same hooks in the same order
 * at each render.
 */
export function AboutUsPage() {
  const texts = useLanguages();
  const theme = useAppTheme();
  const navigator = useNavigator();
  const services = useServices();
  const { NetworkHelper } = services;
  const state = useScreenState(() => new _AboutUsPageState(services, () => navigator.pop()));
  const known = useOnDependencies(() => NetworkHelper.getInternetConnection(), texts, theme);
  const read = useContentReads(state.content);
  useBackAction(() => state.refuseBack());

  const onMenu = state.currentPage === 0;
  let body;
  // The menu is tested before the connection, since its rows need nothing remote: it shows offline
  // and while the check is still running.
  if (onMenu) {
    // A plain function called in place, not a component, so it adds no level to the React tree and
    // can use `theme` directly.
    const row = (label: string, testId: string, onTap: () => void) => (
      <button type="button" className="orvex-pressable" data-testid={testId} onClick={onTap}>
        <span
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            padding: '14px 20px',
          }}
        >
          <span style={styleToCss(theme.textTheme.displaySmall)}>{label}</span>
          <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M9 5l7 7-7 7"
              fill="none"
              stroke={theme.iconColor}
              strokeWidth={2.2}
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
        </span>
      </button>
    );
    // The spacers have `flex: 'none'` to keep their height. On a low screen the column then
    // scrolls instead of squeezing the gaps.
    body = (
      <div
        data-testid="about-menu"
        style={{
          height: '100%',
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <div style={{ height: screenHeightRatio(40), flex: 'none' }} />
        <img
          src="assets/ic_about_logo.png"
          alt=""
          width={150}
          height={150}
          style={{ display: 'block' }}
        />
        <div style={{ height: screenHeightRatio(16), flex: 'none' }} />
        <span style={styleToCss(theme.textTheme.headlineMedium)}>ORVEX VPN</span>
        <div style={{ height: screenHeightRatio(32), flex: 'none' }} />
        <div style={{ width: '100%' }}>
          <Divider color="#FFFFFF" thickness={0.3} />
          {row(texts.termsAndConditions, 'about-terms', () => state.openTerms())}
          <Divider color={theme.iconColor} thickness={0.3} />
          {row(texts.privacyPolicy, 'about-privacy', () => state.openPrivacy())}
          <Divider color={theme.iconColor} thickness={0.3} />
        </div>
      </div>
    );
  } else if (!known) {
    // Left blank until the connection check has answered, so the offline view does not flash up
    // before the result is there.
    body = null;
  } else if (!NetworkHelper.internetConnection) {
    body = <OfflineView variant="about" />;
  } else {
    // The name given to `read` must follow the same `=== 1` rule as `document()`, or one
    // document's result would be filed under the other's name.
    const doc = read(state.chosenDocument === 1 ? 'privacy' : 'terms', () => state.document());
    body = doc.ok ? (
      <HtmlContent html={doc.value} color={theme.colorScheme.primary} />
    ) : (
      <OfflineView variant="about" />
    );
  }

  // The title bar stands outside the body, so the arrow works while the body is blank or offline
  // too. `minHeight: 0` lets the body shrink below its content's height, which the scrolling
  // inside it depends on.
  return (
    <div
      data-testid="about-page"
      style={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <PressableStyle />
      <TitleBar title={texts.aboutUs} onBack={() => state.back()} />
      <div
        data-testid="about-body"
        data-page={state.currentPage}
        style={{ flex: 1, minHeight: 0, background: onMenu ? theme.backgroundColor : '#FFFFFF' }}
      >
        {body}
      </div>
    </div>
  );
}
