import logoUrl from '../../../../../../assets/branding/logo_check.png';

/** Sits above the control overlay while it shows, near the bottom edge otherwise. */
export function Watermark(props: { controlsVisible: boolean; error: boolean }) {
  return (
    <img
      class="watermark"
      data-layer="watermark"
      src={logoUrl}
      alt=""
      draggable={false}
      style={{ bottom: props.controlsVisible ? '300px' : '30px', opacity: props.error ? 0.08 : 0.18 }}
    />
  );
}
