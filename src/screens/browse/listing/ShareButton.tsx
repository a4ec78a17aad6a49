import { useEffect, useState } from 'react';

import { useAction } from '../../../core/request';
import { showAlert } from '../../../ui/alert';
import { HeaderButton } from '../../../ui/HeaderButton';
import { shareLink } from '../../../ui/share';

const COPIED_MS = 2000;

/** "Teilen" in the listing's header: the platform's share sheet, or in a browser without one a copied link. */
export function ShareButton({ title, url }: { title: string; url: string }) {
  const [copied, setCopied] = useState(false);
  const share = useAction(async ({ isCurrent }) => {
    const outcome = await shareLink({ title, url });
    if (!isCurrent()) return;
    if (outcome === 'copied') setCopied(true);
    else if (outcome === 'failed') showAlert('Teilen nicht möglich', `Kopiere den Link zum Inserat selbst:\n${url}`);
  });
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  return <HeaderButton title={copied ? 'Link kopiert' : 'Teilen'} onPress={() => void share.run()} busy={share.busy} />;
}
