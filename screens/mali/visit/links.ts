import { Linking } from 'react-native';

import { notify } from '../../../core/dialogs';
import { t } from '../../../core/i18n';

const WEB_MAP_SEARCH = 'https://www.google.com/maps/search/';

export function callPhone(phone: string) {
  Linking.openURL(`tel:${phone}`).catch(() => notify(t('home.failed'), t('links.noDialer')));
}

/** The phone's map app; where there is none (the web), a map search page. */
export function openMap(address: string) {
  const q = encodeURIComponent(address);
  Linking.openURL(`geo:0,0?q=${q}`).catch(() =>
    Linking.openURL(`${WEB_MAP_SEARCH}?api=1&query=${q}`).catch(() => {}),
  );
}
