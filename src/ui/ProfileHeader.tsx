import { cssColor } from '../core/theme/colors';
import { useOptionalAppTheme } from '../core/theme/ThemeProvider';
import { scaffoldSlot, type ScaffoldUser } from './scaffoldSlot';
import './menu.css';

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Band width and height, picture radius and header height for a screen width. */
export function profileHeaderSizes(screenWidth: number): { band: number; height: number; radius: number; total: number } {
  const band = clamp(0.8 * screenWidth, 280, 360);
  const height = clamp(((band * 9) / 16) * 0.85, 120, 200);
  const radius = clamp(0.25 * height, 30, 42);
  return { band, height, radius, total: height + radius };
}

/** The first of first name, last name and e-mail that is present, trimmed, first character in capitals; "U" when empty. */
export function initialOf(user: Pick<ScaffoldUser, 'firstName' | 'lastName' | 'email'>): string {
  const source = (user.firstName ?? user.lastName ?? user.email ?? '').trim();
  // A whole character, not half of a surrogate pair.
  const first = Array.from(source)[0];
  return first ? first.toUpperCase() : 'U';
}

/** First and last name, trimmed and joined; else the phone; else "Utilisateur". */
export function displayNameOf(user: Pick<ScaffoldUser, 'firstName' | 'lastName' | 'phone'>): string {
  const name = `${(user.firstName ?? '').trim()} ${(user.lastName ?? '').trim()}`.trim();
  if (name) return name;
  return user.phone ?? 'Utilisateur';
}

/** The e-mail line is shown only for an address with "@". */
export function emailLineOf(user: Pick<ScaffoldUser, 'email'>): string | undefined {
  return user.email && user.email.includes('@') ? user.email : undefined;
}

/** The drawer's header: the gallery band, the user's round picture and their name and e-mail. */
export function ProfileHeader({ user, onTap, screenWidth }: { user: ScaffoldUser; onTap: () => void; screenWidth?: number }) {
  const Gallery = scaffoldSlot.Gallery;
  const theme = useOptionalAppTheme();
  const width = screenWidth ?? (typeof window === 'undefined' ? 390 : window.innerWidth);
  const { height: H, radius: R, total } = profileHeaderSizes(width);
  const primary = theme ? cssColor(theme.scheme.primary) : 'var(--ion-color-primary, #3880ff)';
  const onPrimary = theme ? cssColor(theme.scheme.onPrimary) : 'var(--ion-color-primary-contrast, #fff)';
  const avatar = user.avatarUrl ? user.avatarUrl : undefined;
  const email = emailLineOf(user);
  return (
    <div className="profile-header" data-testid="profile-header-box" style={{ height: total }}>
      <div style={{ position: 'absolute', top: 0, left: 0, right: 0, height: H, overflow: 'hidden' }}>
        {Gallery && <Gallery />}
      </div>
      <div style={{ position: 'absolute', top: 0, left: 0, right: 0, height: H, background: 'rgba(0, 0, 0, 0.392)' }} />
      <button
        type="button"
        className="profile-header__tap"
        data-testid="profile-avatar"
        aria-label="Profil"
        onClick={onTap}
        style={{
          position: 'absolute',
          left: 16,
          bottom: 0,
          width: 2 * R,
          height: 2 * R,
          borderRadius: '50%',
          overflow: 'hidden',
          background: avatar ? 'transparent' : primary,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {avatar ? (
          <img src={avatar} alt="" data-testid="profile-avatar-image" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
        ) : (
          <span data-testid="profile-initial" style={{ color: onPrimary, fontWeight: 700, fontSize: 1.2 * R, lineHeight: 1 }}>
            {initialOf(user)}
          </span>
        )}
      </button>
      <button
        type="button"
        className="profile-header__tap"
        data-testid="profile-header"
        onClick={onTap}
        style={{ position: 'absolute', left: 2 * R + 28, right: 16, bottom: 0.45 * R, display: 'block', minWidth: 0 }}
      >
        <div className="profile-header__name" data-testid="profile-name">
          {displayNameOf(user)}
        </div>
        {email && (
          <div className="profile-header__email" data-testid="profile-email">
            {email}
          </div>
        )}
      </button>
    </div>
  );
}
