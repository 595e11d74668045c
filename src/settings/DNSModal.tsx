import React, { useEffect, useState } from 'react';
import { Input } from '../core/ui/Input';
import { useTranslate } from '../core/ui/useTranslate';
import type { TranslationKey } from '../core/i18n/i18n';
import { AppColors } from '../core/theme';
import { FormDialog } from '../core/ui/FormDialog';
import { showAlert } from '../platform/alertDialog';
import { checkDnsEditorInput, type DnsEditorRefusal } from './dnsEditor';
import { McIcon } from './ui/settingsParts';

export type DNSModalProps = {
  visible: boolean;
  /** The current servers joined by "," (empty when there is no list). */
  dns: string;
  /** Gets the trimmed input, already checked to hold only server addresses. */
  onSubmit(text: string): void;
  onClose(): void;
  loading?: boolean;
};

const REFUSAL_TEXTS = {
  ipv4: 'dns_refused_ipv4',
  port: 'dns_refused_port',
  name: 'dns_refused_name',
  scheme: 'dns_refused_scheme',
  other: 'dns_refused_other',
  duplicate: 'dns_refused_duplicate',
} as const satisfies Record<DnsEditorRefusal['reason'], TranslationKey>;

/** The DNS servers dialog. */
export function DNSModal({ visible, dns, onSubmit, onClose, loading = false }: DNSModalProps) {
  const t = useTranslate();
  const [text, setText] = useState(dns);
  const [rejected, setRejected] = useState<DnsEditorRefusal[]>([]);

  // Every opening starts from the stored value: what a cancelled visit typed is dropped.
  useEffect(() => {
    if (visible) {
      setText(dns);
      setRejected([]);
    }
  }, [visible, dns]);

  const empty = text.trim() === '';
  const save = () => {
    const checked = checkDnsEditorInput(text);
    switch (checked.kind) {
      case 'empty':
        showAlert(t('dns_alert_title'), t('dns_alert_content'));
        return;
      case 'invalid':
        setRejected(checked.entries);
        return;
      case 'ok':
        onSubmit(text.trim());
        onClose();
        return;
      default: {
        const unreachable: never = checked;
        return unreachable;
      }
    }
  };

  // Each refused entry on a line of its own, named as typed (a line break inside it shown as ⏎) with the reason.
  const error =
    rejected.length > 0
      ? rejected.map(({ entry, reason }) => `✕ ${t(REFUSAL_TEXTS[reason], { entry: entry.replace(/\r?\n/g, ' ⏎ ') })}`).join('\n')
      : undefined;

  return (
    <FormDialog
      visible={visible}
      title={t('dns_title')}
      subtitle="DNS · IPv4 / IPv6"
      icon={<McIcon name="dns" size={22} color={AppColors.primary} />}
      cancel={{ label: t('dns_cancel'), onPress: onClose }}
      confirm={{
        label: t('dns_save'),
        onPress: save,
        disabled: empty,
        busy: loading,
        icon: <McIcon name="check" size={18} color={AppColors.onPrimary} />,
      }}
      testID="dns-modal"
    >
      <Input
        value={text}
        onChangeText={(next) => {
          setText(next);
          setRejected([]);
        }}
        multiline
        autoCapitalize="none"
        autoComplete="off"
        spellCheck={false}
        placeholder={t('dns_input_placeholder')}
        accessibilityLabel={t('dns_title')}
        error={error}
        testID="dns-input"
      />
    </FormDialog>
  );
}
