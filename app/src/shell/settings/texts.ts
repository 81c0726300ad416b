// The About and privacy-policy texts. They say what this system stores and where, as it is built:
// change them together with the behaviour they describe.
export const QUORVA_VERSION = '1.0.0';
/**
 * Shown as it stands after "Last updated" at the top of the policy page. Nothing computes it, and
 * the section on changes promises readers that it moves with the text, so every edit of the policy
 * needs an edit here too.
 */
export const QUORVA_PRIVACY_UPDATED = 'September 2026';

/**
 * One section of the policy page: the heading becomes an h3 and the text a single paragraph below
 * it. Both are inserted by lit-html as text, so markup written in them would be shown literally
 * and not applied. A second paragraph needs a section of its own or a change to the page's
 * template.
 */
interface PrivacySection {
  heading: string;
  text: string;
}

/**
 * The page maps over this list, so the order here is the order on screen, and a section added here
 * appears without any change to the page. Two sections depend on their surroundings: "Changes"
 * points to the date at the top, and "Contact us" to the website button, which the page draws
 * below the last section. "Your control" names actions that are reached through the Privacy and
 * Delete rows of Settings, so it has to follow changes to those rows. The long texts are joined
 * from pieces, each ending in a space before the next; dropping that space would run two words
 * together. `readonly` is checked by the compiler only and does not freeze the array at run time.
 */
export const QUORVA_PRIVACY: readonly PrivacySection[] = [
  {
    heading: 'Our promise',
    text:
      'QUORVA is built by the Sorrel-Ark team as a private way to talk with the people you choose. ' +
      'We do not sell your data, we show no ads, and we never hand your conversations to anyone.',
  },
  {
    heading: 'End to end encryption',
    text:
      'Messages, photos, documents and voice notes are encrypted on your device with AES-256-GCM before ' +
      'they are sent, with keys that only the people in the conversation hold. Calls are encrypted between ' +
      'the devices taking part. Our servers store and pass on ciphertext only and cannot read it.',
  },
  {
    heading: 'What we collect',
    text:
      'To run the service we keep your display name, your colour and, if you add one, your profile photo; ' +
      'an anonymous account identity (no e-mail address or phone number is asked for) and the public half ' +
      'of your encryption key; the groups you are in; and delivery details of each message: who sent it to ' +
      'whom or to which room, when, and when it was read. Contacts you add are kept on your device. ' +
      'Questions you ask Quorva AI are sent to our assistant service to be answered and are not kept.',
  },
  {
    heading: 'What we do not collect',
    text:
      'We cannot read what you write, send or say. We do not track you across apps or websites, we do not ' +
      'use analytics services, and we build no advertising profile of you.',
  },
  {
    heading: 'Calls',
    text:
      'Calls connect your device directly to the other person where the network allows. Where it does not, ' +
      'the encrypted audio and video are relayed through a relay server, which passes them on without being ' +
      'able to open them.',
  },
  {
    heading: 'Files and status',
    text:
      'Files are encrypted before they leave your device and are stored encrypted. Status updates are ' +
      'visible to other QUORVA users for 24 hours and then expire. When you post a status you can see who ' +
      'viewed it and who reacted to it.',
  },
  {
    heading: 'Notifications',
    text:
      'So calls can ring your phone while QUORVA is closed, your device registers a notification token with ' +
      'the push service of its platform, and we keep that token with your account; when you turn ' +
      'notifications on in a browser, its push subscription is kept the same way. Notifications say who ' +
      'wrote or is calling, and in which chat, never the content of your messages. So that nothing is ' +
      'pushed while you are looking at the app, your open app tells our server every few seconds that it ' +
      'is in front of you. The chats you mute, and the people you block or freeze, are kept with your ' +
      'account so that their messages are not pushed to you either.',
  },
  {
    heading: 'Storage and keys',
    text:
      'Your private keys stay on your device. A backup or identity file you create is locked with a ' +
      'passphrase that only you know; we never see it, so we cannot open your backup or recover a lost ' +
      'passphrase. App Lock keeps only a salted hash of your PIN, on this device.',
  },
  {
    heading: 'Your control',
    text:
      'You can freeze incoming calls and messages, block contacts, and delete your account in Settings. ' +
      'Deleting your account removes your profile, the messages you sent, your files, your status updates ' +
      "and your device's notification token and push subscriptions from our servers, clears this device, and frees your name for " +
      'someone else.',
  },
  {
    heading: 'Children',
    text: 'QUORVA is not meant for children under the minimum age for online services where they live.',
  },
  {
    heading: 'Changes',
    text: 'When this policy changes we update it here and change the date at the top of this page.',
  },
  {
    heading: 'Contact us',
    text: 'Questions about your privacy? Reach the Sorrel-Ark team through the website button below.',
  },
];

/**
 * Short texts, each shown in a paragraph of its own. The About page uses all four; `rights` is
 * also the last line of the policy page, so a change to it shows in both places. `maker` stands
 * under the heading "Powered by" and has to read well there. `as const` makes the fields read-only
 * for the compiler and keeps their literal types, and a misspelt field name in the page's template
 * fails the type check.
 */
export const QUORVA_ABOUT = {
  mission:
    'QUORVA exists so that people can talk, share and call without being watched. Every message is ' +
    'encrypted on your phone before it leaves it, your account needs no e-mail address or phone number, ' +
    'and it moves to a new device only with your own passphrase or approval.',
  maker: 'Sorrel-Ark, the team behind QUORVA.',
  licence:
    'QUORVA is free to use. Its server can be run by anyone on their own hardware; the app and server are ' +
    'provided as they are, without warranty of any kind.',
  rights: '© 2026 Sorrel-Ark. QUORVA and Sorrel-Ark are names of their makers. All rights reserved.',
} as const;
