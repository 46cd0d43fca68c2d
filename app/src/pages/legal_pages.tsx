// What the app and its server keep and why, and the terms of using it; shown when the build has no
// addresses of its own for them. The privacy text follows what the server really stores: keep it
// in step when that changes.
import type { ReactNode } from 'react';
import { BackTopBar } from '../components/back_top_bar';
import { settings } from '../settings';
import './legal_page.css';

/**
 * One line serves both the privacy policy and the terms, so changing it dates both pages anew,
 * even when only one text was edited. It is plain text that nothing works out from the content:
 * change it by hand with the wording. The terms promise readers a new date whenever they change,
 * and this is the line that keeps that promise.
 */
const UPDATED = 'Last changed December 2026';

/**
 * The frame both legal pages share: the back bar on top, then one article with the title, the date
 * line and the page's own content. PrivacyPage and TermsPage pass only a title and children, so a
 * change of layout or of class names here reaches both at once.
 */
function LegalPage({ title, children }: { title: string; children: ReactNode }) {
  // The title is the only h1 on the page, and Section puts its titles in h2 below it. Keep that
  // order when adding content, because screen readers use the heading levels to move through a
  // long text.
  return (
    <div className="legal-page">
      <BackTopBar />
      <div className="legal-page__body">
        <article className="legal-page__column">
          <h1 className="legal-page__heading">{title}</h1>
          <p className="legal-page__updated">{UPDATED}</p>
          {children}
        </article>
      </div>
    </div>
  );
}

/**
 * Groups one topic under its heading. The title is a plain string, while children may be
 * paragraphs, lists or a mix, and they are drawn in the order given. It adds no number or anchor,
 * so sections can be moved or added without touching the others.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section>
      <h2 className="legal-page__section-heading">{title}</h2>
      {children}
    </section>
  );
}

/**
 * Two paragraphs under "Where your words go" depend on the build's settings: the support chat is
 * mentioned only if supportChatId is set, and session recording only if smartlookKey is. With
 * neither, the section goes straight from notifications to the line about selling and advertising.
 * A new outside service needs a paragraph here, tied to the setting that turns it on, so that
 * readers are told about it exactly in the builds that use it.
 */
export function PrivacyPage() {
  // The periods named below are fixed words, not values read from the server: 7 days for a sample
  // meditation, 30 days without use and 180 at most for a signed-in device, one hour for a reset
  // link. The last two are described as defaults, so a server set up differently does not change
  // this text. The button names in quotes, such as “Delete account”, are typed out too, and have
  // to be edited along with the buttons.
  return (
    <LegalPage title="Privacy policy">
      <p>
        Tovira turns what you write about your life into affirmations and meditations for you. This page says, in plain words, what that
        takes, where it is kept, for how long, and who can read it.
      </p>

      <Section title="What Tovira keeps">
        <ul>
          <li>
            <strong>Your account:</strong> your email address, your name, when you joined, and your password, stored only as a one-way
            scrambled form (a hash) that cannot be turned back into the password.
          </li>
          <li>
            <strong>What you write:</strong> the focus areas you choose and your answers to their questions, and the answer you give in the
            intro sample.
          </li>
          <li>
            <strong>What is made for you:</strong> your affirmations and meditations (the text and the audio files), which ones you marked
            as favourites, and your history.
          </li>
          <li>
            <strong>Your reminders:</strong> how often and between which hours you want them, and your time zone.
          </li>
          <li>
            <strong>Your devices:</strong> a random installation code for each phone or browser that uses the app, the answer and name and
            email typed there before you signed up, and, if you allow notifications, the address your browser gives for sending them.
          </li>
          <li>
            <strong>Sign-ins:</strong> a record of each signed-in device (kept only as a hash of its key), and for a password reset a
            one-time link, also kept only as a hash.
          </li>
          <li>
            <strong>Usage events:</strong> a few events such as “signed up” or “finished onboarding”, with your account or installation
            code. They never contain what you write.
          </li>
        </ul>
        <p>
          The server’s own log notes each request (what was asked for, when, and the result), never what you wrote, your password or your
          sign-in key.
        </p>
      </Section>

      <Section title="Where it is kept">
        <p>
          Everything is kept in one database and one folder of audio files on the server this app talks to, run by the person or
          organisation who set up this copy of Tovira. Your phone keeps your sign-in and your settings in the browser’s storage, and copies
          of recent screens and meditations so the app also works offline.
        </p>
      </Section>

      <Section title="Where your words go">
        <p>
          Affirmations and meditations are written on that server, and the voice is made there too. If the server has been set up with a
          language-model service, <strong>your answers are sent to that service</strong> to write your affirmations; otherwise they never
          leave the server. Answers that speak of harm are never sent to it.
        </p>
        <p>
          Notifications travel through your browser’s push service (from the maker of your browser or phone), encrypted so that it cannot
          read them.
        </p>
        {settings.supportChatId ? (
          <p>“Chat with us” opens a support chat run by an outside service; what you type there goes to that service.</p>
        ) : null}
        {settings.smartlookKey ? (
          <p>
            This copy of the app records how its screens are used (taps and page views) with an outside session-recording service, to find
            what is hard to use. What you type into fields, email addresses and numbers are masked and never recorded.
          </p>
        ) : null}
        <p>Nothing is sold, and nothing is used for advertising.</p>
      </Section>

      <Section title="Who can read it">
        <p>
          You, when you are signed in. Other users of Tovira cannot read anything of yours. The people who run the server can read its
          database, as anyone running a server can; they should look only to keep the service running.
        </p>
      </Section>

      <Section title="How long it is kept">
        <ul>
          <li>Your account and what belongs to it: until you delete the account.</li>
          <li>A sample meditation made before you signed up: 7 days at most.</li>
          <li>A signed-in device: until you log out, or after 30 days without use and 180 days at most (the server’s defaults).</li>
          <li>A password reset link: one hour by default, and it works only once.</li>
        </ul>
      </Section>

      <Section title="Deleting your data">
        <p>
          On the Profile page, “Delete account” removes your account, your answers, your affirmations and meditations, your reminders, your
          devices’ records and notification addresses, and your usage events, all at once; the audio files follow straight after. It cannot
          be undone. “Log out of all devices” signs every device out without deleting anything.
        </p>
        <p>Copies the people who run the server keep for safety (backups) follow their own rules; ask them.</p>
      </Section>
    </LegalPage>
  );
}

/**
 * Reads no setting, so the terms are the same in every build, unlike the privacy text. They lean
 * on that page for how written answers are used, so a change to the use described there may call
 * for one under "What you write and what is made for you".
 */
export function TermsPage() {
  // The advice under "Your account" names two controls by their labels, “Forgot Password?” and
  // “Log out of all devices”, and "The service" sends readers to the Profile page to delete an
  // account. These are instructions people will follow word for word, so they must match what the
  // app shows.
  return (
    <LegalPage title="Terms of service">
      <p>By creating an account you agree to these terms. They are short on purpose.</p>

      <Section title="What Tovira is">
        <p>
          Tovira writes affirmations and guided meditations from what you tell it, to support your wellbeing. It is not therapy, medical
          advice or a crisis service. If you are in danger or thinking of hurting yourself, contact local emergency services or a crisis
          line now.
        </p>
      </Section>

      <Section title="Your account">
        <ul>
          <li>Use your own email address, and keep your password to yourself.</li>
          <li>One account is for one person.</li>
          <li>
            If you think someone else has used your account, set a new password (“Forgot Password?” on the sign-in page) and use “Log out of
            all devices”.
          </li>
        </ul>
      </Section>

      <Section title="What you write and what is made for you">
        <p>
          What you write stays yours. You let the service use it only to make your affirmations, meditations and reminders, as the privacy
          policy describes. The texts and audio made for you are yours to use for yourself.
        </p>
        <p>They are written automatically and can be imperfect or miss the mark; skip anything that does not feel right for you.</p>
      </Section>

      <Section title="Fair use">
        <p>Do not try to reach other people’s data, overload the service or get around its limits. Accounts that do may be closed.</p>
      </Section>

      <Section title="The service">
        <p>
          The service is offered as it is. We work to keep it running and your data safe, but cannot promise it will always be available or
          free of faults. You can stop using it and delete your account at any time, from the Profile page.
        </p>
        <p>If these terms change, the app will show the new version here with a new date before it applies.</p>
      </Section>
    </LegalPage>
  );
}
