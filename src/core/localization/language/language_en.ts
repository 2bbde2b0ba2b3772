/*
 * Supplies the English wording of the interface as getters on a class without fields or
 * constructor. Implementing Languages makes the compiler reject the class if a required text is
 * absent or has an incompatible type. The getters return literals, except the share text, which
 * calls the store link functions whenever it is read. Texts with a {0} slot leave here unfilled,
 * so whoever shows them has to put the value in.
 */
import type { Languages } from './languages.ts';
import { androidStoreLink, iosStoreLink } from './store_links.ts';

export class LanguageEn implements Languages {
  get brandWord() {
    return 'Orvex';
  }
  /**
   * The leading space is part of the text: placed straight after brandWord it gives "Orvex VPN",
   * and trimming it would join the words.
   */
  get vpnWord() {
    return ' VPN';
  }
  get doingBestToConnect() {
    return 'I am doing my best to connect';
  }
  get disconnecting() {
    return 'Connection is disconnecting';
  }
  get connecting() {
    return 'Connecting...';
  }
  /**
   * The wording promises that traffic is held, so it fits only a state in which nothing leaves
   * outside the tunnel.
   */
  get reconnecting() {
    return 'Reconnecting… your traffic is held until the tunnel is back.';
  }
  get disconnected() {
    return 'Disconnected';
  }
  get connected() {
    return 'Connected';
  }
  /**
   * With "Berlin" in place of {0} this reads "Connected Berlin server."
   */
  get connectedServer() {
    return 'Connected {0} server.';
  }
  get disconnect() {
    return 'Disconnect';
  }
  get cancel() {
    return 'Cancel';
  }
  get download() {
    return 'Download';
  }
  get upload() {
    return 'Upload';
  }
  get help() {
    return 'Help';
  }
  get share() {
    return 'Share';
  }
  /**
   * Four lines of plain text, with the Android link ending the third and the iOS link forming the
   * fourth. The space before the line break keeps the Android address apart from what follows.
   */
  get shareMessage() {
    return (
      'Orvex VPN- Fast, Free VPN Proxy, No Limits! \n' +
      'Surf on the internet safely and anonymously!\n' +
      ` Download now! ${androidStoreLink()} \n` +
      ` ${iosStoreLink()}`
    );
  }
  get aboutUs() {
    return 'About Us';
  }
  get setting() {
    return 'Setting';
  }
  get language() {
    return 'Language';
  }
  get currentLanguageName() {
    return 'English';
  }
  get theme() {
    return 'Theme';
  }
  get english() {
    return 'English';
  }
  get turkish() {
    return 'Turkish';
  }
  get chooseColorTheme() {
    return 'choose your color theme';
  }
  get checkConnection() {
    return 'Check your connection and try again';
  }
  get pageFailed() {
    return 'This page could not be shown.';
  }
  get termsAndConditions() {
    return 'Terms and Conditions';
  }
  get privacyPolicy() {
    return 'Privacy Policy';
  }
  get exit() {
    return 'Exit';
  }
  get goToStore() {
    return 'Go To Store';
  }
  /**
   * A code for programs to compare, not a label, so it must not be translated.
   */
  get languageCode() {
    return 'en';
  }
  get failTimeout() {
    return 'The server did not answer in time. Tap to try another one.';
  }
  get failCertificate() {
    return "The server's certificate could not be trusted.";
  }
  get failAuth() {
    return 'The server refused the connection.';
  }
  /**
   * The slot in brackets takes what the profile asked for; shown unfilled, the user would see a
   * literal {0}.
   */
  get failRefusedConfig() {
    return "This server's profile asks for something unsafe ({0}) and was not used.";
  }
  get failEngine() {
    return 'The VPN engine is not available on this device.';
  }
  get failOther() {
    return 'The connection could not be made. Please try again.';
  }
  get simulatedBadge() {
    return 'simulated — no real tunnel';
  }
  get a11yConnect() {
    return 'Connect';
  }
  get a11yCancelConnect() {
    return 'Cancel connecting';
  }
  get a11yMenu() {
    return 'Menu';
  }
  get a11yBack() {
    return 'Back';
  }
  get a11yClose() {
    return 'Close';
  }
}
