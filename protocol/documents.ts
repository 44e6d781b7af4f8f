/**
 * The two documents shipped with the client: the privacy policy and the terms and conditions.
 * Each is a list of sections; a section's body holds paragraphs (strings) and bullet lists
 * (arrays of strings), rendered as plain text by ui/documents.tsx.
 */

export type DocumentBlock = string | string[];

/**
 * One headed part of a document, with its blocks shown in array order. A paragraph and a list are
 * told apart only by their runtime shape, string or array, so there is no kind field to set. For
 * example, "2. How we use your information" has a body of two blocks: first an array of seven
 * strings, which makes one list of seven bullets, then a single string, which makes one closing
 * paragraph below it.
 */
export interface DocumentSection {
  /**
   * The section number is typed into the text, as in "4. Your account"; nothing in this module
   * computes it from the position. Inserting or removing a section in the middle therefore means
   * renumbering each later heading by hand, and the compiler will not notice a gap or a repeated
   * number. Numbers belong to one document only: the emergency notice is section 10 of the privacy
   * policy but section 1 of the terms. Check sentences that cite a number as well, since those are
   * plain text too.
   */
  heading: string;
  /**
   * A section that is nothing but a list still needs both pairs of brackets, as "4. Your account"
   * has: the outer array is the body and the inner one is its only block. With the inner pair
   * dropped the code would still compile, because an array of strings is also a valid array of
   * blocks, but each of the four bullets would become a paragraph of its own. Lists go one level
   * deep: a bullet is a plain string and cannot hold a further list.
   */
  body: DocumentBlock[];
}

/**
 * Both exported documents are annotated with this type, so leaving out the title, the intro or the
 * sections is a compile error, while numbering, wording and references between sections go
 * unchecked. The fields are not readonly, and const fixes only the binding. Each importer receives
 * the same object, so code that wants to reorder, filter in place or append should work on a copy;
 * otherwise the change stays for all later readers until the module is loaded again.
 */
export interface LegalDocument {
  /** The title shown at the top of the box. */
  title: string;
  /**
   * Blocks that stand before the first numbered section and carry no heading. They have the same
   * type as a section's body, so a list would be allowed here, though both documents use
   * paragraphs only: two in the policy, one in the terms. Each intro defines "the clinic", "we"
   * and "us", and the sections after it rely on those words. The definition is repeated in each
   * document so that either can be read alone; a change to it in one belongs in the other too.
   */
  intro: DocumentBlock[];
  /**
   * Array order is reading order and has to agree with the numbers in the headings: twelve
   * sections in the policy, eighteen in the terms. A section has no id, so code that needs to pick
   * one out has only its position or its full heading text to go by. Headings are unique within a
   * document because of their numbers, but the words after the number can recur across the two, as
   * in "12. Contact us" and "18. Contact us".
   */
  sections: DocumentSection[];
}

/**
 * Shared by both documents so that the warning reads the same in each: an edit here changes
 * section 10 of the policy and section 1 of the terms together. It is one string, so each section
 * wraps it in an array to make a body of a single paragraph. The declaration has to stay above the
 * two documents, because their object literals read it while the module loads, and reading a const
 * before its own line has run throws a ReferenceError.
 */
const EMERGENCY =
  "Sanvora is not an emergency service. If you or someone near you may be in danger, has chest pain, difficulty breathing, severe bleeding, signs of a stroke, thoughts of self-harm or any other urgent symptom, call your local emergency number or go to the nearest emergency department now. Do not wait for a reply in the app.";

/**
 * The text makes statements about how the app behaves, so a change in behaviour can call for a
 * change here. Section 4, for instance, names the account details kept on the phone and says that
 * signing out removes them; storing one more field would make that list incomplete. Many sections
 * follow a pattern of lead-in, list and closing remark: section 7 has three blocks, a paragraph
 * ending in a colon, six bullets and a last paragraph. Keep the lead-in directly before its list,
 * since nothing else ties the two together.
 */
export const PRIVACY_POLICY: LegalDocument = {
  title: "Privacy Policy",
  intro: [
    "Sanvora is a telemedicine app that lets patients consult doctors and nurses by video, chat with them by text, share a health questionnaire with the doctors they choose, and receive notes and prescriptions. This policy explains what personal information the app handles, why, where it is kept and the choices you have.",
    'Sanvora is operated by the clinic or medical practice that offers it to you ("the clinic", "we", "us"). The clinic is responsible for your information and runs the Sanvora service that stores it. By creating an account or using the app you confirm that you have read this policy.',
  ],
  sections: [
    {
      heading: "1. Information we collect",
      body: [
        "We collect only what is needed to provide care through the app:",
        [
          "Account details: your first and last name, mobile number, e-mail address, date of birth, sex, password (stored only in a protected, one-way hashed form) and, if you add one, a profile photo.",
          "For doctors and nurses: professional details such as qualifications, specializations, languages, registration or licence numbers, certificates you upload, consultation fees and the hours in which you are available.",
          "Health information you choose to give: the answers to the personal health questionnaire, the messages you exchange in text chats and anything you tell a clinician during a consultation.",
          "Care records created by clinicians: appointment details, consultation notes and prescriptions.",
          "Appointment and subscription records: the doctor or nurse you booked, the date and time, the status of the booking and of your chat subscription.",
          "Payment records: the amount, the date and a reference to the transaction. Card details are entered directly with the card checkout service and are never seen or stored by Sanvora.",
          "Feedback, reviews and ratings you write, and messages you send through Contact Us.",
          "Technical information needed to run the service securely, such as the time of requests and error information. We do not use advertising identifiers.",
        ],
      ],
    },
    {
      heading: "2. How we use your information",
      body: [
        [
          "To create and secure your account, verify your mobile number with a one-time password and let you sign in.",
          "To let you find doctors and nurses, book, reschedule or cancel appointments and hold video consultations.",
          "To run text chat subscriptions and deliver your messages to the clinician you chose.",
          "To share your health questionnaire only with the doctors you select, so they can prepare for and provide your care.",
          "To let clinicians write notes and issue prescriptions, and to let you read them.",
          "To take payment for consultations and subscriptions and keep the records the law requires.",
          "To answer your questions and feedback, keep the service safe, prevent misuse and meet our legal and professional duties.",
        ],
        "We do not sell your personal information, and we do not use your health information for advertising.",
      ],
    },
    {
      heading: "3. Legal basis",
      body: [
        "Where data protection law requires a legal basis, we rely on: the contract between you and the clinic (to provide the service you asked for); the provision of health care and the clinicians' professional obligations (for health information); your explicit consent (for sharing your questionnaire with the doctors you choose, which you can withdraw at any time); our legal obligations (for example keeping medical and financial records); and our legitimate interest in keeping the service secure.",
      ],
    },
    {
      heading: "4. Where your information is kept",
      body: [
        "All records — your account, appointments, messages, questionnaire answers, notes and prescriptions — are held on the clinic's Sanvora servers and are reached by the app over an encrypted connection. Access is limited to you, the clinicians involved in your care and the clinic staff who need it to run the service.",
        "The app on your phone keeps only the details of the account that is signed in (your account number, role, name, photo file name, sex, date of birth, mobile number and the sign-in identifier you typed), so that you stay signed in. It keeps no medical records. Signing out removes these details from the phone.",
      ],
    },
    {
      heading: "5. Who we share information with",
      body: [
        [
          "The doctors and nurses you book or chat with, and the doctors you choose to share your health questionnaire with.",
          "Staff of the clinic's own practice (for example junior doctors and nurses enrolled by a doctor) where this is needed for your care.",
          "Service providers that run parts of the service for us under contract and confidentiality duties: the video consultation service that carries the call, the card checkout service that takes payments, and hosting providers. They may use your information only to provide their service to us.",
          "Authorities, courts or regulators where the law requires it, or where it is needed to protect someone's life or safety.",
        ],
        "Video consultations are carried live between you and the clinician and are not recorded by Sanvora.",
      ],
    },
    {
      heading: "6. How long we keep it",
      body: [
        "Medical records (notes, prescriptions, questionnaire answers shared with a clinician and consultation messages) are kept for the period that medical record law in the clinic's country requires, and then deleted or anonymised. Appointment and payment records are kept as long as accounting and tax law requires. Other account information is kept while your account is open and deleted within a reasonable time after you ask us to close it, except where we must keep it for the reasons above.",
      ],
    },
    {
      heading: "7. Your rights",
      body: [
        "Depending on the law where you live, you can:",
        [
          "ask for a copy of the personal information we hold about you;",
          "ask us to correct information that is wrong or incomplete (you can edit most of your profile in the app yourself);",
          "ask us to delete your information, or to restrict or object to how we use it, where the law allows;",
          "receive information you gave us in a portable format;",
          "withdraw your consent at any time, for example by no longer sharing your questionnaire with a doctor; this does not affect care already given;",
          "complain to the data protection or health privacy authority in your country.",
        ],
        "Some records must be kept by law even if you ask us to delete them; if so, we will tell you.",
      ],
    },
    {
      heading: "8. Security",
      body: [
        "We protect your information with encrypted connections, hashed passwords, access checks on every request and limited staff access. No system is perfectly secure: keep your password private, use a screen lock on your phone and sign out on a shared device. If we learn of a breach that affects you, we will tell you and the authorities as the law requires.",
      ],
    },
    {
      heading: "9. Children",
      body: [
        "Accounts are for adults aged 18 or over. A parent or legal guardian may use their own account to seek care for a child in their care where the clinic offers this, and is responsible for the information they give. We do not knowingly create accounts for children.",
      ],
    },
    {
      heading: "10. Emergencies",
      body: [EMERGENCY],
    },
    {
      heading: "11. Changes to this policy",
      body: [
        "We may update this policy when the service or the law changes. We will show the new version in the app and, for important changes, tell you before they take effect.",
      ],
    },
    {
      heading: "12. Contact us",
      body: [
        "For any question about your privacy, or to use your rights, sign in and choose Contact Us in the app's menu, or ask the clinic that provides Sanvora to you. We answer requests within the time the law allows, usually within one month.",
      ],
    },
  ],
};

/**
 * The emergency notice comes first here, and section 6 points back to it with "(see section 1)",
 * so moving it means correcting that sentence as well. The intro and sections 11 and 15 refer to
 * the Privacy Policy by name, which ties them to the title of the other document. The minimum age
 * of 18 and the rule for a parent or guardian stand in section 3 here and in section 9 of the
 * policy, as separate texts; change them together, or the two documents will contradict each
 * other.
 */
export const TERMS_AND_CONDITIONS: LegalDocument = {
  title: "Terms and Conditions",
  intro: [
    'These terms govern your use of the Sanvora app and service, offered by the clinic or medical practice that provides Sanvora to you ("the clinic", "we", "us"). Please read them carefully. By ticking "I accept", creating an account or using the app you agree to these terms and to our Privacy Policy. If you do not agree, do not use Sanvora.',
  ],
  sections: [
    {
      heading: "1. Not for emergencies",
      body: [EMERGENCY],
    },
    {
      heading: "2. The service",
      body: [
        "Sanvora connects patients with doctors and nurses for remote care. Through the app you can find clinicians, book and hold video consultations, chat by text while you hold a chat subscription, keep a personal health questionnaire and share it with the doctors you choose, and read the notes and prescriptions your clinicians give you.",
        "Remote consultations have limits: a clinician cannot examine you in person and may advise you to see a doctor face to face, to have tests or to go to hospital. Follow that advice. Sanvora does not replace your regular doctor or in-person care when you need it.",
      ],
    },
    {
      heading: "3. Who may use Sanvora",
      body: [
        "You must be at least 18 years old and able to agree to these terms. A parent or legal guardian may seek care for a child in their care where the clinic offers this, and accepts these terms on the child's behalf.",
        "Doctors and nurses must hold a valid licence or registration for the care they give and the places where they give it. Their accounts are reviewed by the clinic before they can be booked, and they must keep their professional details true and current.",
      ],
    },
    {
      heading: "4. Your account",
      body: [
        [
          "Give true, complete and current information, and keep it up to date.",
          "Keep your password secret and do not let anyone else use your account. You are responsible for what is done with it.",
          "Tell us at once through Contact Us if you think someone else has used your account.",
          "Sign out when you use a shared phone.",
        ],
      ],
    },
    {
      heading: "5. Consultations and clinical care",
      body: [
        "Doctors and nurses on Sanvora make their own clinical decisions and are responsible for the care they give, under the rules of their profession. Prescriptions, referrals and certificates are issued only when the clinician judges them appropriate; booking a consultation does not guarantee that you will receive one.",
        "Give your clinician full and accurate information about your symptoms, medicines, allergies and history, including in your health questionnaire. Care based on incomplete or wrong information may be unsafe.",
        "Join video consultations on time, from a private place with a stable connection. If a consultation cannot take place because of a technical problem on our side, we will help you rebook it.",
      ],
    },
    {
      heading: "6. Text chat subscriptions",
      body: [
        "A chat subscription lets you message the chosen doctor or nurse for the period and at the price shown before you subscribe. Clinicians answer during the chat hours they publish; replies are not immediate and chat must never be used for urgent problems (see section 1).",
      ],
    },
    {
      heading: "7. Fees and payment",
      body: [
        "Fees for consultations and subscriptions are shown before you pay. Payment is taken by a card checkout service; its own terms apply to the payment, and Sanvora never sees your full card details. Prices include the taxes that the law requires to be shown.",
      ],
    },
    {
      heading: "8. Rescheduling and cancellations",
      body: [
        "You can reschedule or cancel an upcoming appointment in the app. Refunds for cancelled appointments, and for consultations a clinician could not hold, follow the clinic's refund rules shown at booking and the consumer law that applies to you. A clinician may need to move an appointment; if so, you will be offered another time or a refund.",
      ],
    },
    {
      heading: "9. Acceptable use",
      body: [
        "You agree not to:",
        [
          "use Sanvora for anything unlawful, or to obtain medicines or documents by deception;",
          "harass, threaten or abuse clinicians, staff or other users;",
          "record, copy or publish consultations or messages without everyone's consent;",
          "upload content that is false, offensive or infringes someone else's rights;",
          "try to gain access to accounts or data that are not yours, or disrupt the service.",
        ],
        "We may suspend or close accounts that break these rules.",
      ],
    },
    {
      heading: "10. Reviews and feedback",
      body: [
        "Reviews and ratings must be honest and based on your own experience. We may remove reviews that are abusive, unlawful or unrelated to the care received. By posting a review you allow us to show it in the app.",
      ],
    },
    {
      heading: "11. Privacy",
      body: [
        "Our Privacy Policy explains how your personal and health information is collected, used and protected. It forms part of these terms.",
      ],
    },
    {
      heading: "12. Availability of the service",
      body: [
        "We work to keep Sanvora available and secure, but we cannot promise that it will always be free of interruptions or errors, for example during maintenance or when a network or outside service fails. We may change or improve features over time.",
      ],
    },
    {
      heading: "13. Intellectual property",
      body: [
        "The app, its design and its content belong to the clinic or its licensors. You may use them only to receive or give care through Sanvora. Your own content, such as messages and questionnaire answers, stays yours.",
      ],
    },
    {
      heading: "14. Liability",
      body: [
        "Nothing in these terms limits liability that cannot be limited by law, including liability for death or personal injury caused by negligence, or your rights as a consumer. Subject to that, we are not liable for losses that were not foreseeable, or that arise from your own failure to follow these terms or clinical advice, or from events outside our reasonable control.",
      ],
    },
    {
      heading: "15. Ending your use",
      body: [
        "You may stop using Sanvora at any time and ask us to close your account through Contact Us. We may suspend or end your access if you break these terms or if the law requires it. Records we must keep by law are kept after your account is closed, as our Privacy Policy explains.",
      ],
    },
    {
      heading: "16. Changes to these terms",
      body: [
        "We may update these terms. We will show the new version in the app and, for important changes, tell you before they apply. If you keep using Sanvora after that, the new terms apply.",
      ],
    },
    {
      heading: "17. Governing law",
      body: [
        "These terms are governed by the law of the country in which the clinic that provides Sanvora is established. If you are a consumer, you also keep the protection of the mandatory laws of the country where you live, and you may bring claims in its courts.",
      ],
    },
    {
      heading: "18. Contact us",
      body: [
        "Questions about these terms? Sign in and choose Contact Us in the app's menu, or ask the clinic that provides Sanvora to you.",
      ],
    },
  ],
};
