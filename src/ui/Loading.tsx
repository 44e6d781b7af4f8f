import loadingPicture from "../images/loading.svg";
import "./loading.css";

interface Props {
  /** What assistive technology announces while the picture runs. */
  label?: string;
  /** Fills the space it is given and centres itself there (default), or sits inline. */
  block?: boolean;
}

/** The beating-heart loading picture, centred, announced as a status. */
export function Loading({ label = "Loading", block = true }: Props) {
  return (
    <div class={block ? "loading" : "loading inline"} role="status" aria-live="polite">
      <img class="loading-picture" src={loadingPicture} alt="" width={64} height={64} />
      <span class="visually-hidden">{label}</span>
    </div>
  );
}
