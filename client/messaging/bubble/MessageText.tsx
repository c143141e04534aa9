import { useUiStore } from '../../core/stores';
import { LinkPreview } from './LinkPreview';
import { firstLink, splitLinks } from './links';

export function MessageText({ content }: { content: string }) {
  const fontSize = useUiStore((s) => s.msgFontSize);
  const parts = splitLinks(content);
  const preview = firstLink(content);
  return (
    <>
      <div className="zt-msg-text" style={{ fontSize }}>
        {parts.map((part, i) =>
          part.kind === 'link' ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: parts are positional and never reordered.
            <a key={i} href={part.text} target="_blank" rel="noopener noreferrer">
              {part.text}
            </a>
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: parts are positional and never reordered.
            <span key={i}>{part.text}</span>
          ),
        )}
      </div>
      {preview && <LinkPreview url={preview} />}
    </>
  );
}
