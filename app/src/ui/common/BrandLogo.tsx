import './BrandLogo.css';

/** The app logo as the side panel shows it. */
export function BrandLogo() {
  return (
    <span className="brand-logo">
      <img src="assets/brand/logo.png" alt="Solvane 标志" width={40} height={40} />
    </span>
  );
}
