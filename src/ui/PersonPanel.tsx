import type { ComponentChildren } from "preact";
import { Stars } from "./Stars";
import "./person-panel.css";

interface Props {
  /** The picture's address. */
  photo: string;
  /** The name, shown in capitals unless `capitals` is false. */
  name: string;
  capitals?: boolean;
  /** The picture's width and height in pixels. */
  photoSize?: number;
  /** The id of the name's heading, which names the panel. */
  nameId: string;
  /** A line in the accent colour under the name (a specialization, a nurse's services). */
  lead?: string;
  /** The stars of the record's reviews; none shown when absent. */
  stars?: number;
  /** Further lines, in order; empty ones are left out. */
  lines?: readonly string[];
  /** What follows the lines: languages, actions. */
  children?: ComponentChildren;
}

/** The picture's size unless a panel asks for another. */
const PHOTO_SIZE = 112;

/**
 * One person as a card: the round picture on a tinted band, the name in capitals, then the
 * lines that describe them. The doctor's, the nurse's and the patient's records all show so.
 */
export function PersonPanel({
  photo,
  name,
  capitals = true,
  photoSize = PHOTO_SIZE,
  nameId,
  lead,
  stars,
  lines = [],
  children,
}: Props) {
  const size = photoSize === PHOTO_SIZE ? undefined : { width: `${photoSize}px`, height: `${photoSize}px` };
  return (
    <section class="person-panel" aria-labelledby={nameId}>
      <img class="person-panel-photo" src={photo} alt="" width={photoSize} height={photoSize} style={size} />
      <h2 class="person-panel-name" id={nameId}>
        {capitals ? name.toUpperCase() : name}
      </h2>
      {lead ? <p class="person-panel-lead">{lead}</p> : null}
      {stars === undefined ? null : (
        <p class="person-panel-stars">
          <Stars value={stars} />
        </p>
      )}
      {lines
        .filter((line) => line !== "")
        .map((line, i) => (
          <p key={i} class="person-panel-line">
            {line}
          </p>
        ))}
      {children}
    </section>
  );
}
