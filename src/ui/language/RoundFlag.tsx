/** Round country flags: the bundled square flags cut to a circle; a grey flag icon where there is none. */
import { IonIcon } from '@ionic/react';
import { flag } from 'ionicons/icons';
import { useState } from 'react';
import { flagUrl } from './flags.ts';

export function RoundFlag({ country, size = 40 }: { country: string; size?: number }) {
  const url = flagUrl(country);
  const [broken, setBroken] = useState(false);
  if (!url || broken)
    return (
      <IonIcon
        icon={flag}
        className="round-flag-missing"
        style={{ fontSize: size }}
        aria-hidden="true"
        data-flag="none"
      />
    );
  return (
    <img
      className="round-flag"
      src={url}
      width={size}
      height={size}
      alt=""
      data-flag={country.toUpperCase()}
      onError={() => setBroken(true)}
    />
  );
}
