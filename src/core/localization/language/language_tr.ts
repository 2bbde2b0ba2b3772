/*
 * Supplies the Turkish wording under the same Languages contract as the English class, so code
 * that reads the texts through that interface needs no branch per language. It holds no state, and
 * its share text calls the store link functions at each read. Slots marked {0} are returned as
 * they stand, and their place in the sentence follows Turkish word order, so they must be filled
 * by marker and not by position.
 */
import type { Languages } from './languages.ts';
import { androidStoreLink, iosStoreLink } from './store_links.ts';

export class LanguageTr implements Languages {
  /**
   * Unlike the English text this one starts with a space, so followed by vpnWord it gives " Orvex
   * VPN".
   */
  get brandWord() {
    return ' Orvex';
  }
  get vpnWord() {
    return ' VPN';
  }
  get doingBestToConnect() {
    return 'Bağlanmak için elimden geleni yapıyorum.';
  }
  get disconnecting() {
    return 'Bağlantı kesiliyor';
  }
  get connecting() {
    return 'Bağlanıyor...';
  }
  get reconnecting() {
    return 'Yeniden bağlanılıyor… tünel geri gelene kadar trafiğiniz bekletiliyor.';
  }
  get disconnected() {
    return 'Bağlantı Kesildi';
  }
  get connected() {
    return 'Bağlandı';
  }
  /**
   * With "Berlin" this gives " Berlin sunucusuna bağlandı.", leading space included. The case
   * ending sits on "sunucu", so the server name goes in uninflected.
   */
  get connectedServer() {
    return ' {0} sunucusuna bağlandı.';
  }
  get disconnect() {
    return 'Bağlantıyı Kes';
  }
  /**
   * Begins with the dotted capital İ. A plain toLowerCase() turns that into an i with a combining
   * dot, so changing case needs the Turkish locale.
   */
  get cancel() {
    return 'İptal';
  }
  get download() {
    return 'İndirme';
  }
  get upload() {
    return 'Yükleme';
  }
  get help() {
    return 'Yardım';
  }
  get share() {
    return 'Paylaş';
  }
  /**
   * Here the call to download closes the second line, and the two links stand alone on the third
   * and fourth.
   */
  get shareMessage() {
    return (
      'Orvex VPN- Hızlı, Ücretsiz VPN Proxy ve Limitsiz! \n' +
      ' İnternette güvenli ve anonim olarak gezinin! Şimdi İndirin! \n' +
      ` ${androidStoreLink()} \n` +
      iosStoreLink()
    );
  }
  get aboutUs() {
    return 'Hakkımızda';
  }
  get setting() {
    return 'Ayarlar';
  }
  get language() {
    return 'Dil';
  }
  get currentLanguageName() {
    return 'Türkçe';
  }
  get theme() {
    return 'Tema';
  }
  get english() {
    return 'İngilizce';
  }
  /**
   * Same word as currentLanguageName, but this one names a language in the current wording, as
   * "İngilizce" does for English.
   */
  get turkish() {
    return 'Türkçe';
  }
  get chooseColorTheme() {
    return 'renk temanızı seçin';
  }
  get checkConnection() {
    return 'Lütfen bağlantınızı kontrol edin ve tekrar deneyin';
  }
  get pageFailed() {
    return 'Bu sayfa gösterilemedi.';
  }
  get termsAndConditions() {
    return 'Şartlar ve Koşullar';
  }
  get privacyPolicy() {
    return 'Gizlilik Politikası';
  }
  get exit() {
    return 'Çık';
  }
  get goToStore() {
    return 'Mağazaya Git';
  }
  get languageCode() {
    return 'tr';
  }
  get failTimeout() {
    return 'Sunucu zamanında yanıt vermedi. Başka bir sunucu denemek için dokunun.';
  }
  get failCertificate() {
    return 'Sunucunun sertifikasına güvenilemedi.';
  }
  get failAuth() {
    return 'Sunucu bağlantıyı reddetti.';
  }
  /**
   * The brackets keep the inserted term outside the grammar, so it needs no Turkish suffix.
   */
  get failRefusedConfig() {
    return 'Bu sunucunun profili güvenli olmayan bir şey istiyor ({0}) ve kullanılmadı.';
  }
  get failEngine() {
    return 'VPN motoru bu cihazda kullanılamıyor.';
  }
  get failOther() {
    return 'Bağlantı kurulamadı. Lütfen tekrar deneyin.';
  }
  get simulatedBadge() {
    return 'simülasyon — gerçek tünel yok';
  }
  get a11yConnect() {
    return 'Bağlan';
  }
  get a11yCancelConnect() {
    return 'Bağlanmayı iptal et';
  }
  get a11yMenu() {
    return 'Menü';
  }
  get a11yBack() {
    return 'Geri';
  }
  get a11yClose() {
    return 'Kapat';
  }
}
