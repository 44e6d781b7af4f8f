import { useId } from "preact/hooks";
import "./stars.css";

/** The most stars a rating has. */
export const MOST_STARS = 5;

/**
 * The stars of a record's reviews: the sum of the ratings, each read as a whole number, over
 * their count, the fraction dropped; 1 when that is 0 or there are no reviews.
 */
export function averageStars(ratings: readonly number[]): number {
  if (ratings.length === 0) return 1;
  const sum = ratings.reduce((total, r) => total + (Number.isFinite(r) ? Math.trunc(r) : 0), 0);
  const average = Math.trunc(sum / ratings.length);
  return average > 0 ? average : 1;
}

const Star = () => (
  <svg class="star" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d="M12 2.8l2.83 5.73 6.32.92-4.57 4.46 1.08 6.3L12 17.23l-5.66 2.98 1.08-6.3L2.85 9.45l6.32-.92z" />
  </svg>
);

/** A rating shown as that many stars, read out as "Rated 4 out of 5". */
export function Stars({ value, class: cls }: { value: number; class?: string }) {
  const count = Math.max(0, Math.min(MOST_STARS, Math.trunc(value)));
  return (
    <span class={`stars${cls ? ` ${cls}` : ""}`} role="img" aria-label={`Rated ${count} out of ${MOST_STARS}`}>
      {Array.from({ length: count }, (_, i) => (
        <Star key={i} />
      ))}
    </span>
  );
}

/**
 * Choosing a rating from 1 to 5 stars: a group of radio buttons under its legend, so the
 * arrow keys move between them and the form's check can require one. The stars up to the
 * chosen one are lit.
 */
export function StarsInput({
  legend,
  name,
  value,
  onChange,
  required,
}: {
  legend: string;
  name: string;
  /** The chosen rating, 0 while none is chosen. */
  value: number;
  onChange: (rating: number) => void;
  required?: boolean;
}) {
  const id = useId();
  return (
    <fieldset class="stars-input">
      <legend>
        {legend}
        {required ? (
          <span class="req" aria-hidden="true">
            *
          </span>
        ) : null}
      </legend>
      <div class="stars-input-row">
        {Array.from({ length: MOST_STARS }, (_, i) => {
          const rating = i + 1;
          const inputId = `${id}-${rating}`;
          return (
            <span class={`stars-input-choice${rating <= value ? " is-lit" : ""}`} key={rating}>
              <input
                type="radio"
                id={inputId}
                name={name}
                value={String(rating)}
                checked={rating === value}
                required={required}
                onChange={() => onChange(rating)}
              />
              <label for={inputId}>
                <Star />
                <span class="visually-hidden">{rating === 1 ? "1 star" : `${rating} stars`}</span>
              </label>
            </span>
          );
        })}
      </div>
    </fieldset>
  );
}
