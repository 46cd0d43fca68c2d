import { useState } from 'react';
import type { SupportPointer } from '../domain/support_pointer';
import { platform } from '../platform/index';
import './support_card.css';

/** The address a contact opens: a web page, or a number to call; null for plain text. */
export function contactUrl(contact: string): string | null {
  const text = contact.trim();
  if (/^https?:\/\/\S+$/i.test(text)) return text;
  if (/^www\.\S+\.\S+$/i.test(text)) return `https://${text}`;
  // a phone number: digits with the usual separators, at least three digits
  if (/^\+?[\d\s().-]+$/.test(text) && (text.match(/\d/g)?.length ?? 0) >= 3) return `tel:${text.replace(/[^\d+]/g, '')}`;
  return null;
}

/**
 * A calm card pointing to help, shown with content for an answer that spoke of harm.
 * The close button hides it for as long as the page stays.
 */
export function SupportCard({ support, onClose }: { support: SupportPointer | null | undefined; onClose?: () => void }) {
  const [closed, setClosed] = useState(false);
  if (!support || closed) return null;
  return (
    <section className="support-card" role="region" aria-label="Support">
      <button
        type="button"
        className="support-card__close"
        aria-label="Close"
        onClick={() => {
          setClosed(true);
          onClose?.();
        }}
      >
        <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
          <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
        </svg>
      </button>
      <p className="support-card__message">{support.message}</p>
      <ul className="support-card__resources">
        {support.resources.map((resource, index) => {
          const url = contactUrl(resource.contact);
          return (
            <li key={index} className="support-card__resource">
              <span className="support-card__name">{resource.name}</span>
              {url ? (
                <a
                  className="support-card__contact support-card__contact--link"
                  href={url}
                  onClick={(event) => {
                    event.preventDefault();
                    void platform().urlLauncher.launchUrl(url);
                  }}
                >
                  {resource.contact}
                </a>
              ) : (
                <span className="support-card__contact">{resource.contact}</span>
              )}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
