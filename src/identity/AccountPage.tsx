/*
 * Draws the account page: it loads the actor's profile, shows its picture or initials with six
 * rows of values, and lets the user replace the picture. AccountPage holds the state and hands a
 * loaded profile to AccountBody, which draws it and reports a tap on the badge. That tap leads
 * through the picker, the upload and a fresh load of the profile, with a spinner in place of the
 * body meanwhile. The colour functions derive the badge from the theme's primary colour. Two refs
 * carry the page's presence and its latest profile into async code and cleanup.
 */
import { IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppPageScaffold } from '../ui/AppPageScaffold';
import { BackendService } from '../core/BackendService';
import { MaterialIcon } from '../core/icons';
import { alphaOf, blueOf, cssColor, greenOf, hslToArgb, redOf, type Argb } from '../core/theme/colors';
import { useOptionalAppTheme } from '../core/theme/ThemeProvider';
import { log, logStack } from '../platform/log';
import type { ActorProfile } from './ActorProfile';
import { avatarFailureText, replaceAvatar, type PickedImage } from './AvatarService';
import { handBackAvatar } from './avatarChanges';
import { pickGalleryImage } from '../platform/pickGalleryImage';
import { ProfileService } from './ProfileService';

/** "Awa Diallo", or "Utilisateur" without names. */
export function accountDisplayName(p: Pick<ActorProfile, 'firstName' | 'lastName'>): string {
  // Trimming removes the space left by a missing name: a last name alone gives " Diallo", shown as
  // "Diallo".
  return `${p.firstName ?? ''} ${p.lastName ?? ''}`.trim() || 'Utilisateur';
}

/** First character of the first name, then of the last name, each when not empty. */
export function accountInitials(p: Pick<ActorProfile, 'firstName' | 'lastName'>): string {
  // Array.from splits by code point, so a character outside the 16-bit range stays whole, where
  // `t[0]` would give half of it.
  const first = (t?: string) => (t ? Array.from(t)[0] : '');
  return first(p.firstName) + first(p.lastName);
}

/** The card's six rows: Material code point, ligature, label, value ("—" when absent or empty). */
export function accountRows(p: ActorProfile): Array<{ codePoint: number; icon: string; label: string; value: string }> {
  // An empty string also becomes the dash, which `??` would let through.
  const v = (x?: string) => (x ? x : '—');
  return [
    { codePoint: 0xe0c8, icon: 'badge', label: 'Rôle', value: v(p.role) },
    { codePoint: 0xe491, icon: 'person', label: 'Prénom', value: v(p.firstName) },
    { codePoint: 0xe491, icon: 'person', label: 'Nom', value: v(p.lastName) },
    { codePoint: 0xe22a, icon: 'email', label: 'E\u2011mail', value: v(p.email) },
    { codePoint: 0xe4a2, icon: 'phone', label: 'Téléphone', value: v(p.phone) },
    { codePoint: 0xe50c, icon: 'receipt', label: 'Facture', value: v(p.billRef) },
  ];
}

/**
 * Hue in degrees from 0 up to but not including 360, saturation and lightness in 0..1; alpha is
 * dropped. For 0x3880FF the channels are 0.220, 0.502 and 1, so l = 0.610, d = 0.780, s = 1 and h
 * = 60 * ((0.220 - 0.502) / 0.780 + 4), about 218.
 */
function toHsl(c: Argb): { h: number; s: number; l: number } {
  const r = redOf(c) / 255;
  const g = greenOf(c) / 255;
  const b = blueOf(c) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  // Greys, black and white have no hue and end here; the divisions below would be by zero for
  // them.
  if (d === 0) return { h: 0, s: 0, l };
  const s = d / (1 - Math.abs(2 * l - 1));
  const h = max === r ? 60 * (((g - b) / d) % 6) : max === g ? 60 * ((b - r) / d + 2) : 60 * ((r - g) / d + 4);
  // The red case gives a negative hue when blue exceeds green; adding 360 before the remainder
  // brings it back into range.
  return { h: (h + 360) % 360, s, l };
}

/**
 * Relative luminance as WCAG computes it: each channel is made linear, then weighted, giving 0 for
 * black and 1 for white. Alpha plays no part.
 */
function luminance(c: Argb): number {
  const lin = (v: number) => {
    const x = v / 255;
    return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(redOf(c)) + 0.7152 * lin(greenOf(c)) + 0.0722 * lin(blueOf(c));
}

/** Whether a colour reads as dark (white text on it). */
export function isDarkColor(c: Argb): boolean {
  const l = luminance(c);
  // The limit lies at a luminance of about 0.337, since 0.387 squared is 0.15.
  return (l + 0.05) * (l + 0.05) <= 0.15;
}

/** The pencil badge: the primary colour with its lightness moved by one half, and its icon colour. */
export function avatarBadgeColors(primary: Argb): { background: Argb; icon: 'white' | 'black' } {
  const { h, s, l } = toHsl(primary);
  // A light primary gets a dark badge and a dark one a light badge. For 0xFF3880FF the lightness
  // goes from 0.610 to 0.110, which gives the background 0xFF001438 and a white icon. Exactly 0.5
  // goes down to 0, which is black.
  const moved = Math.min(1, Math.max(0, l < 0.5 ? l + 0.5 : l - 0.5));
  // Keeps the primary's own alpha in place of the opaque one from `hslToArgb`. Alpha is multiplied
  // in rather than shifted, because `<< 24` turns values from 0x80 up negative.
  const background = ((alphaOf(primary) * 0x1000000 + (hslToArgb(h, s, moved) & 0xffffff)) >>> 0) as Argb;
  return { background, icon: isDarkColor(background) ? 'white' : 'black' };
}

export interface AccountPageProps {
  /** The gallery chooser; the web view's own by default. */
  pickImage?: () => Promise<PickedImage | undefined>;
}

/** "Mon compte": the current actor's profile, and the change of its picture. */
/** One picture from the gallery, at most 720 wide (no quality asked), for the profile. */
async function pickProfilePicture(): Promise<PickedImage | undefined> {
  const picked = await pickGalleryImage({ maxWidth: 720 });
  if (!picked) return undefined;
  return {
    name: picked.name,
    bytes: async () => {
      const b = await picked.bytes();
      // The bytes may be a view on a larger buffer, so only the view's own range is copied out.
      return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
    },
    previewUrl: picked.path,
  };
}

export function AccountPage({ pickImage = pickProfilePicture }: AccountPageProps) {
  const [profile, setProfile] = useState<ActorProfile | undefined>(undefined);
  // Starts true so that the first drawing shows the spinner and not "Profil introuvable".
  const [loading, setLoading] = useState(true);
  const [picked, setPicked] = useState<PickedImage | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  // Cleared by the mount effect's cleanup and read after awaits; a ref, because a closure would
  // keep the value of its own drawing.
  const shown = useRef(true);
  // The profile last loaded, for code whose closure holds an older one: the mount effect's
  // cleanup, and `changeAvatar` just after its reload.
  const profileRef = useRef<ActorProfile | undefined>(undefined);

  // Used on mount and again after a change of picture. The empty dependency list keeps the
  // function the same between drawings; otherwise the mount effect would run, and load, after each
  // of them.
  const reloadProfile = useCallback(async () => {
    setLoading(true);
    const client = BackendService.client;
    // A new service each time: never a profile cached elsewhere.
    const found = client ? await new ProfileService(client).fetch() : undefined;
    if (!client) log('❌ [AccountPage] pas de client du serveur : profil indisponible');
    // The page may have gone during the fetch; the ref and the state then stay as they were.
    if (!shown.current) return;
    profileRef.current = found;
    setProfile(found);
    setLoading(false);
  }, []);

  useEffect(() => {
    // Set here as well as in the initial value, because React's strict mode runs the cleanup and
    // then this effect again with the same refs.
    shown.current = true;
    void reloadProfile();
    return () => {
      shown.current = false;
      // Leaving the page hands the picture's address back to the pages below.
      const url = profileRef.current?.avatarUrl;
      if (url) handBackAvatar(url);
    };
  }, [reloadProfile]);

  useEffect(() => {
    if (!error) return;
    // A different message restarts the four seconds. The same text set again changes no state, so
    // the running timer goes on.
    const t = setTimeout(() => setError(undefined), 4000);
    return () => clearTimeout(t);
  }, [error]);

  // Logs the failure even when the page has gone, but shows a message only while it is there.
  const failed = (e: unknown) => {
    log('❌ [AccountPage] changement de photo → ' + String(e));
    logStack(e);
    if (shown.current) setError('Erreur : ' + avatarFailureText(e));
  };

  const changeAvatar = async () => {
    if (!profile) return;
    let image: PickedImage | undefined;
    try {
      image = await pickImage();
    } catch (e) {
      // A file that is not an image: refused before anything is sent.
      failed(e);
      return;
    }
    // Nothing was chosen, or the page was left while the gallery was open: nothing is sent.
    if (!image || !shown.current) return;
    setPicked(image);
    setLoading(true);
    try {
      const client = BackendService.client;
      // Thrown rather than returned, so that the user sees a message through the catch below.
      if (!client) throw new Error('pas de client du serveur');
      await replaceAvatar(client, profile, image);
      // Must be awaited: the new picture's address is in `profileRef` only once the reload has
      // ended.
      await reloadProfile();
      // The drawer of this page shows the new picture at once too.
      const url = profileRef.current?.avatarUrl;
      if (url && shown.current) handBackAvatar(url);
    } catch (e) {
      // The loaded profile stays as it was.
      failed(e);
    } finally {
      if (shown.current) {
        setPicked(undefined);
        setLoading(false);
      }
      // Outside the `shown` test, because an object URL keeps its data in memory until it is
      // revoked, even after the page has gone. It follows the clearing of `picked`, whose preview
      // uses that address.
      if (image.previewUrl) URL.revokeObjectURL(image.previewUrl);
    }
  };

  let body;
  // Tested before the profile, which stays in the state during a reload. After a failed upload the
  // old profile is therefore drawn again as soon as `loading` drops.
  if (loading) {
    body = (
      <div className="account-centre" data-testid="account-loading" style={centre}>
        <IonSpinner name="circular" />
      </div>
    );
  } else if (!profile) {
    body = (
      <div data-testid="account-missing" style={centre}>
        Profil introuvable
      </div>
    );
  } else {
    body = <AccountBody profile={profile} picked={picked} onBadge={() => void changeAvatar()} />;
  }
  return (
    <AppPageScaffold
      title="Mon compte"
      body={
        <>
          {body}
          {error && (
            <div role="alert" data-testid="account-error" style={snack}>
              {error}
            </div>
          )}
        </>
      }
    />
  );
}

const centre = { display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%', minHeight: 200 } as const;
const snack = {
  position: 'fixed',
  left: 16,
  right: 16,
  bottom: 16,
  padding: '14px 16px',
  borderRadius: 4,
  background: '#323232',
  color: '#fff',
  zIndex: 20,
} as const;

function AccountBody({ profile, picked, onBadge }: { profile: ActorProfile; picked?: PickedImage; onBadge: () => void }) {
  const theme = useOptionalAppTheme();
  // Without a ThemeProvider there is no scheme, so a fixed opaque blue with white initials is
  // used.
  const primary = theme?.scheme.primary ?? 0xff3880ff;
  const onPrimary = theme?.scheme.onPrimary ?? 0xffffffff;
  const badge = avatarBadgeColors(primary);
  // A picture just picked comes before the stored one. An empty address counts as none, which
  // leaves the initials on the primary colour.
  const picture = picked?.previewUrl ?? (profile.avatarUrl ? profile.avatarUrl : undefined);
  return (
    <div data-testid="account-body" style={{ padding: 20, overflowY: 'auto', height: '100%', boxSizing: 'border-box' }}>
      <div style={{ maxWidth: 500, margin: '0 auto' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
          <div style={{ position: 'relative', width: 120, height: 120, flex: 'none' }}>
            <div
              data-testid="account-avatar"
              style={{
                width: 120,
                height: 120,
                borderRadius: '50%',
                overflow: 'hidden',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                background: picture ? 'transparent' : cssColor(primary),
              }}
            >
              {picture ? (
                <img src={picture} alt="" data-testid="account-avatar-image" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
              ) : (
                <span data-testid="account-initials" style={{ color: cssColor(onPrimary), fontSize: 72, fontWeight: 600, lineHeight: 1 }}>
                  {accountInitials(profile)}
                </span>
              )}
            </div>
            <button
              type="button"
              data-testid="account-avatar-badge"
              aria-label="Changer la photo"
              onClick={onBadge}
              style={{
                position: 'absolute',
                right: 0,
                bottom: 0,
                width: 26.4,
                height: 26.4,
                borderRadius: '50%',
                border: 'none',
                padding: 0,
                cursor: 'pointer',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                background: cssColor(badge.background),
              }}
            >
              <MaterialIcon name="edit" size={13.2} color={badge.icon} />
            </button>
          </div>
          <div data-testid="account-name" style={{ flex: 1, minWidth: 0, fontSize: 22, fontWeight: 700 }}>
            {accountDisplayName(profile)}
          </div>
        </div>
        <div style={{ height: 24 }} />
        <div data-testid="account-card" style={{ borderRadius: 12, boxShadow: '0 1px 5px rgba(0,0,0,0.25)', padding: '8px 16px', background: 'var(--app-card, var(--ion-card-background, transparent))' }}>
          {accountRows(profile).map((r) => (
            <div key={r.label} data-testid="account-row" style={{ display: 'flex', alignItems: 'center', padding: '10px 0' }}>
              <MaterialIcon name={r.icon} size={24} />
              <span style={{ width: 12 }} />
              <span style={{ fontSize: 18, fontWeight: 600 }}>{r.label} :</span>
              <span style={{ width: 8 }} />
              <span data-testid="account-value" style={{ flex: 1, fontSize: 14, minWidth: 0, overflowWrap: 'anywhere' }}>
                {r.value}
              </span>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
