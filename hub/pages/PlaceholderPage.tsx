// A page of the hub whose content is still to come.
import { EmptyState } from '../hubParts';
import { useTranslation } from '../../i18n';

export function PlaceholderPage() {
  const { t } = useTranslation();
  return <EmptyState title={t('hub.comingSoon.title')} text={t('hub.comingSoon.text')} />;
}
