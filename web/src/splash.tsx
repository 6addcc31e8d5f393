// Shown while the state object restores itself: the logo at 56, a 28 px gap and a 28 × 28
// indeterminate spinner. No controls; it reacts to no keys.
import { KivoLogo } from './theme/kivo-logo.js';
import { KivoColors } from './theme/palette.js';

export function KivoSpinner({
  size,
  color,
  strokeWidth,
}: {
  size: number;
  color: string;
  strokeWidth: number;
}) {
  // A stroke is centred on its path, so half its width lies outside the radius; subtracting it
  // keeps the ring inside the box. Size 28 with stroke 2.8 gives 12.6.
  const r = (size - strokeWidth) / 2;
  // Sets the dash: for radius 12.6 it is about 79.2, so the arc covers 59.4, three quarters. The
  // gap is a full turn, so no second dash appears.
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      className="kivo-spinner"
      role="progressbar"
      aria-label="Cargando"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
    >
      <circle
        className="kivo-spinner-arc"
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="butt"
        strokeDasharray={`${circumference * 0.75} ${circumference}`}
      />
    </svg>
  );
}

/** What a window that kivo did not open shows instead of waiting for good. */
export const KIVO_NO_SESSION_TEXT =
  'Esta ventana no tiene acceso a Kivo TV. Ábrela con el comando kivo o con la dirección de inicio que muestra al arrancar.';

export function KivoSplashLoadingScreen({ message }: { message?: string } = {}) {
  return (
    <div
      data-testid="kivo-splash"
      style={{
        position: 'fixed',
        inset: 0,
        background: KivoColors.background,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <KivoLogo size={56} />
      <div style={{ height: 28 }} />
      {message ? (
        <p role="alert" className="kivo-splash-message">
          {message}
        </p>
      ) : (
        <KivoSpinner size={28} color={KivoColors.accent} strokeWidth={2.8} />
      )}
    </div>
  );
}
