/*
 * Stores the FAQ, the privacy policy and the terms as ready-made HTML pages. All three are held as
 * document blocks, where a string is a paragraph and a list of strings a bullet list, and they
 * share one renderer for those blocks. Topic titles, questions, headings and block texts are
 * escaped before tags are put around them. The markup is built while seeding, so an edit to the
 * texts reaches the stored pages only when they are written again.
 */
import {
  type DocumentBlock,
  type LegalDocument,
  PRIVACY_POLICY,
  TERMS_AND_CONDITIONS,
} from "../../../protocol/documents";
import type { SeedContext } from "../seed";

/** One question of the FAQ and its answer: paragraphs (text) and bullet lists (lists of text). */
interface Question {
  /**
   * Rendered the same way as the answers' text, so **words** come out bold here too.
   */
  q: string;
  /**
   * Blocks are shown in order. An answer that is only a bullet list therefore needs a list inside
   * the list: the answer on booking a video consultation holds one block of four strings and
   * becomes a single <ul> with four <li> items. Without the inner brackets it would become four
   * paragraphs.
   */
  a: DocumentBlock[];
}

/**
 * Becomes one <h2> followed by its questions in the order written here.
 */
interface Topic {
  topic: string;
  questions: Question[];
}

/**
 * The questions patients and clinicians ask most. In the answers, **words** are set in bold
 * (the names of buttons and menu items).
 */
export const FAQ: Topic[] = [
  {
    topic: "Booking a consultation",
    questions: [
      {
        q: "How do I find a doctor?",
        a: [
          "On your home screen, type at least four letters of the doctor's name or specialization in the search field and the matching doctors appear. You can also open a specialization from the list to see every doctor who practises it.",
          "Tap **PROFILE** on a doctor's card to read about them: their languages, fees, ratings and reviews from other patients, and the weekly hours in which they take video consultations and text chats.",
        ],
      },
      {
        q: "How do I book a video consultation?",
        a: [
          [
            "Open the doctor's profile and tap **Book** (or tap **BOOKING** on the doctor's card).",
            "Pick a day in the calendar. The free time slots of that day are shown; slots that are already taken or in the past cannot be chosen.",
            "Choose a slot, confirm, and pay the consultation fee on the payment screen.",
            "Once the payment is done you see the booking confirmation, and the appointment appears under **Appointment** on your home screen.",
          ],
        ],
      },
      {
        q: "Can I change or cancel an appointment?",
        a: [
          "Yes. Under **Appointment** on your home screen, each upcoming appointment has **Reschedule** and **Cancel**. Rescheduling lets you choose another free slot with the same doctor; cancelling frees your slot for other patients. Refunds follow the clinic's refund rules shown when you booked.",
        ],
      },
      {
        q: "Can I book a nurse?",
        a: [
          "Yes. Nurses offer services such as wound care, injections, elderly care and post-operative care. Search for a nurse by service, choose a schedule and book it in the same way as a doctor's appointment.",
        ],
      },
    ],
  },
  {
    topic: "Video consultations",
    questions: [
      {
        q: "How do I join my video consultation?",
        a: [
          "At the time of your appointment, open **Appointment** on your home screen. From the appointment's start time the video-call button appears on its card: tap it and your doctor is called. Your doctor can also call you from their side.",
        ],
      },
      {
        q: "What do I need for a good call?",
        a: [
          [
            "A quiet, private and well-lit place.",
            "A stable Wi-Fi or mobile data connection.",
            "Permission for Sanvora to use your camera and microphone: your phone asks the first time.",
            "Your list of medicines, allergies and any recent test results at hand.",
          ],
        ],
      },
      {
        q: "Is the call recorded?",
        a: ["No. Video consultations are carried live between you and the clinician and are not recorded by Sanvora."],
      },
    ],
  },
  {
    topic: "Chatting with your doctor",
    questions: [
      {
        q: "How does text chat work?",
        a: [
          "Text chat needs a chat subscription. Tap **CHAT** on a doctor's or nurse's card or **Conversation** on a doctor's profile: if you have no subscription yet you are shown the plans, a monthly **STARTER** plan and a yearly **PREMIUM** plan. One subscription covers every doctor and nurse.",
          "Clinicians answer during the chat hours shown on their profile, so replies are not immediate.",
        ],
      },
      {
        q: "Can I use chat for an emergency?",
        a: [
          "No. Sanvora is not an emergency service. If you or someone near you may be in danger, has chest pain, difficulty breathing, severe bleeding or signs of a stroke, call your local emergency number or go to the nearest emergency department now.",
        ],
      },
    ],
  },
  {
    topic: "Payments",
    questions: [
      {
        q: "How do I pay for a consultation?",
        a: [
          "The fee is shown before you book, on the doctor's profile and on the payment screen. You pay by card through a secure card checkout service. Sanvora never sees or stores your card number.",
        ],
      },
      {
        q: "What if the payment failed or I was charged but have no appointment?",
        a: [
          "If the payment screen reports a failure, no appointment was booked and you can try again. If money was taken but the appointment does not appear under **Appointment**, send us **Feedback** with the doctor's name, the date and the time, and the clinic will sort it out.",
        ],
      },
    ],
  },
  {
    topic: "Notes and prescriptions",
    questions: [
      {
        q: "Where do I find my doctor's note and prescription?",
        a: [
          "After the consultation, open **Appointment** on your home screen and switch to the past appointments. Each one shows the doctor's note and, when the doctor has uploaded one, the prescription, which opens in your phone's web browser so you can save or print it.",
        ],
      },
      {
        q: "Can I get a prescription without a consultation?",
        a: [
          "No. Prescriptions are issued only by a doctor after a consultation, and only when the doctor judges that a medicine is right for you.",
        ],
      },
    ],
  },
  {
    topic: "Your health questionnaire",
    questions: [
      {
        q: "What is the health questionnaire for?",
        a: [
          "Under **Personal Health** on your home screen you can answer questions about your general health, conditions, medicines and habits. Doctors you share it with can read it before and during your consultation, which saves time and makes their advice safer.",
        ],
      },
      {
        q: "Who can see my answers?",
        a: [
          "Only the doctors you choose. After saving your answers, tap **Share with Doctors** and tick the doctors who may read them. You can change that choice at any time: untick a doctor and they can no longer see your answers.",
        ],
      },
    ],
  },
  {
    topic: "Your account",
    questions: [
      {
        q: "How do I create an account?",
        a: [
          "On the start screens, accept the terms, choose whether you are a patient, a doctor or a nurse and sign up. Patients and doctors receive a one-time code by text message, nurses by e-mail; enter it to confirm the account. Doctors can be booked once the clinic has approved their account.",
        ],
      },
      {
        q: "I forgot my password. What do I do?",
        a: [
          "On the sign-in screen tap **FORGOT PASSWORD**, enter the e-mail address of your account and tap **RESET**. The screen tells you how your new password reaches you. Once signed in you can change your password at any time with **Change Password** in the menu.",
        ],
      },
      {
        q: "How do I update my details or photo?",
        a: [
          "Open **My Profile** in the menu and edit your profile. Keep your mobile number and e-mail address up to date so that codes and messages reach you.",
        ],
      },
      {
        q: "How do I sign out?",
        a: [
          "Choose **Signout** in the menu and confirm. The details of your account are removed from the phone; your records stay safe with the clinic for your next sign-in.",
        ],
      },
      {
        q: "How do I tell the clinic what I think, or invite someone?",
        a: [
          "Choose **Feedback** in the menu to send the clinic your comments or report a problem. **Share Sanvora** sends an invitation by e-mail to a friend or family member.",
        ],
      },
    ],
  },
];

/**
 * The ampersand has to be replaced first. Done last, it would hit the entities just produced,
 * turning "<" into "&lt;" and then into "&amp;lt;". Single quotes are left as they are, so the
 * result fits element text and double-quoted attribute values, but not single-quoted ones.
 */
const escapeHtml = (text: string): string =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** Escaped text, with **words** in bold. */
const inline = (text: string): string => escapeHtml(text).replace(/\*\*(.+?)\*\*/g, "<strong>$1</strong>");

/**
 * Renders one paragraph or one list; the type of the block alone decides which. Both the FAQ and
 * the legal documents go through here, so a change to the tags alters all three stored pages.
 */
function block(b: DocumentBlock): string {
  // The bold markers are replaced after escaping, otherwise the <strong> tags themselves would be
  // escaped. The match is the shortest possible, so "**Book** or **BOOKING**" gives two bold words
  // and not one long run; a marker without its partner stays in the text as typed.
  if (typeof b === "string") return `<p>${inline(b)}</p>`;
  // Items are plain strings, so lists cannot be nested. The join with an empty string matters,
  // because an array placed straight into a template would be printed with commas between the
  // items. An empty list still gives an empty <ul>.
  return `<ul>${b.map((item) => `<li>${inline(item)}</li>`).join("")}</ul>`;
}

/** The FAQ as the page's markup: a heading per topic, each question in bold above its answer. */
export function faqMarkup(topics: Topic[] = FAQ): string {
  // This sentence is already markup and is not passed through the escaping, so an edit must use
  // tags and entities; ** markers would appear literally.
  const intro =
    "<p>Answers to the questions patients and clinicians ask most about Sanvora. Can't find yours? Send us <strong>Feedback</strong> from the menu.</p>";
  // Each level is mapped to strings and joined without a separator. The "Payments" topic, for
  // instance, gives one <h2>, then two <h3> questions, each followed by its single <p>. With no
  // topics only the introduction is returned.
  return (
    intro +
    topics
      .map(
        (t) =>
          `<h2>${inline(t.topic)}</h2>${t.questions.map((q) => `<h3>${inline(q.q)}</h3>${q.a.map(block).join("")}`).join("")}`,
      )
      .join("")
  );
}

/** A document of the landing screens (the same text the user accepted) as a page's markup. */
export function documentMarkup(doc: LegalDocument): string {
  // The introduction blocks come first, before any heading, then each section as an <h2> with its
  // body. Headings are escaped but not searched for bold markers, so ** in a heading would stay
  // visible, while body text may use it. Only intro and sections are read here; the page title is
  // supplied by the seed.
  return [
    ...doc.intro.map(block),
    ...doc.sections.map((s) => `<h2>${escapeHtml(s.heading)}</h2>${s.body.map(block).join("")}`),
  ].join("");
}

/**
 * Needs no rows from other tables, as the content comes entirely from constants.
 */
export async function seed({ db }: SeedContext): Promise<void> {
  const now = Date.now();
  // All three pages go in with a single statement and carry the same update time. The page column
  // holds the short name of the page, and the title is kept apart from the content, which does not
  // repeat it. Calling faqMarkup without an argument renders the full FAQ list.
  await db
    .insertInto("static_pages")
    .values([
      { page: "faq", title: "Frequently Asked Questions", content: faqMarkup(), updated_at: now },
      { page: "pp", title: "Privacy Policy", content: documentMarkup(PRIVACY_POLICY), updated_at: now },
      { page: "tc", title: "Terms of Use", content: documentMarkup(TERMS_AND_CONDITIONS), updated_at: now },
    ])
    .execute();
}
