/*
 * Fetches the preview of one address when it is shown or changes, and draws it as a link card.
 * Failed requests are swallowed, so the message simply stays without a card.
 */
import { useEffect, useState } from 'react';
import type { LinkPreview as Preview } from '../../../protocol/index.ts';
import { api } from '../../core/api/api-client';

/** The card under a text message for its first address; nothing while loading or when there is none. */
export function LinkPreview({ url }: { url: string }) {
  // The address is stored with its preview so that, right after `url` changes, the old card is not
  // drawn for the new address.
  const [loaded, setLoaded] = useState<{ url: string; preview: Preview } | null>(null);
  const [imageFailed, setImageFailed] = useState(false);

  useEffect(() => {
    let current = true;
    // A broken image of the previous address must not hide the next one's.
    setImageFailed(false);
    api
      .get<Preview>(`/api/v1/link-preview?url=${encodeURIComponent(url)}`)
      .then((preview) => {
        // An answer for an address the bubble no longer shows is dropped.
        if (current && preview && typeof preview === 'object') setLoaded({ url, preview });
      })
      .catch(() => {});
    return () => {
      current = false;
    };
  }, [url]);

  if (!loaded || loaded.url !== url) return null;
  const { siteName, title, description, image } = loaded.preview;
  // An image alone does not make a card: at least one of the three texts is needed.
  if (!siteName && !title && !description) return null;
  return (
    <a className="zt-preview" href={url} target="_blank" rel="noopener noreferrer" data-testid="link-preview">
      {image && !imageFailed && (
        <img
          className="zt-preview-image"
          src={image}
          alt=""
          referrerPolicy="no-referrer"
          onError={() => setImageFailed(true)}
        />
      )}
      <span className="zt-preview-body">
        {siteName && <span className="zt-preview-site">{siteName}</span>}
        {title && <span className="zt-preview-title">{title}</span>}
        {description && <span className="zt-preview-description">{description}</span>}
      </span>
    </a>
  );
}
