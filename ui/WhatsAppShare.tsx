import { Linking, type StyleProp, type ViewStyle } from 'react-native';

import { money } from '../core/format';
import { COLORS } from '../core/theme';
import { Button } from './Button';
import { t } from '../core/i18n';

/** The message sent with the link: the amount and where to pay it. */
export function whatsAppText(amount: number | null | undefined, link: string): string {
  return `Zinnagrow Gardening: please pay ${money(amount, 2)} for your garden visit here: ${link}`;
}

/** WhatsApp's share address: to the customer's chat when the phone is an Indian mobile number. */
export function whatsAppUrl(phone: string | null | undefined, text: string): string {
  const digits = (phone ?? '').replace(/\D/g, '').slice(-10);
  const to = digits.length === 10 ? `91${digits}` : '';
  return `https://wa.me/${to}?text=${encodeURIComponent(text)}`;
}

export type WhatsAppShareProps = {
  link: string | null | undefined;
  amount: number | null | undefined;
  phone?: string | null;
  testID?: string;
  style?: StyleProp<ViewStyle>;
};

/** Sends the payment link to the customer on WhatsApp; nothing without a link. */
export function WhatsAppShare({ link, amount, phone, testID, style }: WhatsAppShareProps) {
  if (!link) return null;
  return (
    <Button
      title={t('share.whatsapp')}
      icon="logo-whatsapp"
      variant="outline"
      color={COLORS.success}
      onPress={() =>
        void Linking.openURL(whatsAppUrl(phone, whatsAppText(amount, link))).catch(() => undefined)
      }
      testID={testID}
      style={style}
    />
  );
}
