/*
 * Draws the bundled logo as a square image that cannot be dragged.
 */
import logoUrl from "./logo.svg";

export function Logo({ size }: { size: number }) {
  return <img src={logoUrl} alt="Vorlen" width={size} height={size} draggable={false} />;
}
