import { useEffect, useState } from 'react';
import { ContactsDb, type ContactRecord } from '../contactsdb';
import { Log } from '../utils/logs';
import { CONTACT_PLACEHOLDER } from './call_screen_rules';

/** Every caller's circle has this tint under its picture (alpha 0x0F over a light red). */
const AVATAR_BACKGROUND = 'rgba(255, 120, 112, 0.0588)';

/**
 * The round picture of the person on the call: the contact's photo when the
 * device has one, else the placeholder. The photo is asked for once per contact.
 */
export function CallContactAvatar({ contact, size }: { contact: ContactRecord; size: string }) {
  const [photo, setPhoto] = useState<{ of: ContactRecord; url: string } | undefined>(undefined);

  useEffect(() => {
    let live = true;
    let url: string | undefined;
    ContactsDb.getAvatar(contact)
      .then((bytes) => {
        if (!live || bytes.length === 0) return;
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setPhoto({ of: contact, url });
      })
      .catch((e: unknown) => Log.warning('[CallScreen] contact photo failed', e));
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [contact]);

  const src = photo?.of === contact ? photo.url : `/${CONTACT_PLACEHOLDER}`;
  return (
    <div className="call-avatar" style={{ width: size, height: size, background: AVATAR_BACKGROUND }}>
      <img src={src} alt="" draggable={false} />
    </div>
  );
}
