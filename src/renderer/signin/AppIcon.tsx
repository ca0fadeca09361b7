/** The application's icon, drawn as the packaged icon is, so the page needs no image file. */
export function AppIcon({ size = 44 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 1024 1024" aria-hidden="true" className="app-icon">
      <rect x="62" y="62" width="900" height="900" rx="210" fill="#0d0d0f" className="app-icon-plate" />
      <circle cx="512" cy="512" r="350" fill="none" stroke="#e08a3a" strokeWidth="36" />
      <rect x="321" y="333" width="382" height="90" fill="#f6f4ef" />
      <rect x="467" y="461" width="90" height="242" fill="#f6f4ef" />
    </svg>
  );
}
