import type { ReviewRecord } from "../../../backend/records";
import { Stars } from "../../../ui/Stars";

/**
 * The reviews of one doctor or nurse, in the order received: each with the reviewer's
 * picture, name, as many stars as its rating (none for 0) and the comments as written; or
 * "Oops!" "No review found...." when there is none.
 */
export function ReviewList({ reviews, photoOf }: { reviews: ReviewRecord[]; photoOf: (image: string) => string }) {
  if (reviews.length === 0) {
    return (
      <p class="review-none" data-notice="none">
        <strong>Oops!</strong> No review found....
      </p>
    );
  }
  return (
    <ul class="review-list">
      {reviews.map((review, i) => {
        const nameId = `review-${i}-name`;
        return (
          <li key={i} class="review-entry">
            <article aria-labelledby={nameId}>
              <div class="review-head">
                <img class="review-photo" src={photoOf(review.image)} alt="" width={48} height={48} loading="lazy" />
                <div class="review-who">
                  <h3 class="review-name" id={nameId}>{`${review.f_name} ${review.l_name}`}</h3>
                  {review.rating > 0 ? <Stars value={review.rating} class="review-stars" /> : null}
                </div>
              </div>
              <p class="review-comments">{review.comments}</p>
            </article>
          </li>
        );
      })}
    </ul>
  );
}
