import noDoctor from "../images/no-doctor.png";
import "./staffphoto.css";

/** A broken or missing photo gives way to the app's own picture. */
function fallBack(e: Event) {
  const img = e.currentTarget as HTMLImageElement;
  if (!img.src.endsWith(noDoctor)) img.src = noDoctor;
}

/**
 * The round photo of a doctor or nurse, `size` pixels across, on the lists and in the boxes. It
 * is decoration beside the name, which says who it is; a photo that does not load gives way to
 * the app's own picture.
 */
export function StaffPhoto({
  src,
  size,
  class: className,
  eager,
}: {
  src: string;
  size: number;
  class?: string;
  /** Loaded at once: a picture repeated many times over (a chat's bubbles) is loaded only once anyway. */
  eager?: boolean;
}) {
  return (
    <img
      class={className ? `staffphoto ${className}` : "staffphoto"}
      src={src}
      alt=""
      width={size}
      height={size}
      loading={eager ? undefined : "lazy"}
      decoding="async"
      onError={fallBack}
    />
  );
}
