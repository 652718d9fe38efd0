import { useEffect, useState } from 'react';
import { ContactsDb, type ContactRecord } from '../contacts/contactsdb';
import { Log } from '../utils/logs';

/** The picture of a contact without a photo of its own. */
const CONTACT_PLACEHOLDER = 'assets/images/tmp_contact.png';

/** Every user's circle has this tint under its picture (alpha 0x0F over a light red). */
export const AVATAR_BACKGROUND = 'rgba(255, 120, 112, 0.0588)';

/**
 * The contact's photo as a picture address, once the device answered with
 * one; undefined while the answer is pending, absent or empty. The photo is
 * asked for once per contact object.
 */
function useContactPhoto(contact: ContactRecord): string | undefined {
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
      .catch((e: unknown) => Log.warning('contact photo failed', e));
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [contact]);
  return photo?.of === contact ? photo.url : undefined;
}

/** The round contact picture of the lists and the contact page: the photo over the tint, else the placeholder. */
export function ContactAvatar({
  contact,
  radius,
  background = AVATAR_BACKGROUND,
  placeholder = `/${CONTACT_PLACEHOLDER}`,
}: {
  contact: ContactRecord;
  radius: number;
  background?: string;
  placeholder?: string;
}) {
  const photo = useContactPhoto(contact);
  const size = `${radius * 2}px`;
  return (
    <span
      className={`contact-avatar${photo ? ' contact-avatar-photo' : ''}`}
      style={{ width: size, height: size, background }}
    >
      <img src={photo ?? placeholder} alt="" draggable={false} width={radius * 2} height={radius * 2} />
    </span>
  );
}

/** The picture of the person on the call, sized by the call screen's own measure. */
export function CallContactAvatar({ contact, size }: { contact: ContactRecord; size: string }) {
  const photo = useContactPhoto(contact);
  return (
    <div className="call-avatar" style={{ width: size, height: size, background: AVATAR_BACKGROUND }}>
      <img src={photo ?? `/${CONTACT_PLACEHOLDER}`} alt="" draggable={false} />
    </div>
  );
}
