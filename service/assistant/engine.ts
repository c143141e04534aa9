// What the assistant does with a question: the calculator and the painter answer their requests
// themselves; everything else goes to the configured language model, or, without one, gets an
// honest note that none is configured.
import type { AssistantToolName } from '../../protocol/assistant.ts';
import { calculate } from './calculator.ts';
import { type ChatTurn, type LlmSettings, streamCompletion } from './llm.ts';
import { renderPicture } from './painter.ts';

export interface EngineSink {
  tool(name: AssistantToolName, query: string): void;
  delta(text: string): void;
  image(png: Buffer, description: string): Promise<void>;
}

export interface AssistantEngine {
  answer(question: string, history: ChatTurn[], sink: EngineSink, signal: AbortSignal): Promise<void>;
}

export type Intent = { kind: 'draw'; subject: string } | { kind: 'calc'; expression: string } | { kind: 'chat' };

const DRAW =
  /^(?:пожалуйста[,\s]+)?(?:нарисуй|изобрази|draw|paint)(?:\s+(?:мне|me))?(?:\s+(?:картинку|рисунок|a picture of|a picture))?[\s:,-]*(.*)$/is;
const CALC =
  /^(?:пожалуйста[,\s]+)?(?:посчитай|вычисли|сосчитай|сколько будет|calculate|compute)[\s:,-]*(.*?)[\s?]*$/is;
const BARE_EXPRESSION = /^[\d\s+\-*/^%!().,×÷·−–:=?]+$/;

export function intentOf(question: string): Intent {
  const text = question.trim();
  const draw = DRAW.exec(text);
  if (draw) return { kind: 'draw', subject: draw[1].trim() || 'пейзаж' };
  const calc = CALC.exec(text);
  // "Сколько будет стоить билет?" is a question for the model, not arithmetic.
  if (calc && /\d/.test(calc[1])) return { kind: 'calc', expression: calc[1].trim() };
  if (BARE_EXPRESSION.test(text) && /\d/.test(text) && /[+\-*/^%!×÷·−–:]/.test(text)) {
    return { kind: 'calc', expression: text };
  }
  return { kind: 'chat' };
}

export const NO_MODEL_TEXT =
  'Языковая модель не подключена, поэтому на такие вопросы я ответить не могу. ' +
  'Сейчас работает встроенный офлайн-помощник: он умеет считать (например, «посчитай (2+3)*4») ' +
  'и рисовать простые картинки (например, «нарисуй закат над морем»).\n\n' +
  'Чтобы подключить модель, задайте переменные окружения сервиса и перезапустите его:\n' +
  '- `ZT_ASSISTANT_URL` — адрес OpenAI-совместимого API, например `https://api.openai.com/v1`;\n' +
  '- `ZT_ASSISTANT_KEY` — ключ доступа к нему;\n' +
  '- `ZT_ASSISTANT_MODEL` — имя модели, например `gpt-4o-mini`.';

export const drawnText = (subject: string) =>
  `Нарисовал пейзаж на тему «${subject}» — встроенный помощник рисует только простые пейзажи.`;

const SYSTEM_PROMPT =
  'Ты — AI-ассистент мессенджера Zelto. Отвечай по-русски, кратко и по делу, используй Markdown, когда это помогает.';

const pause = (ms: number, signal: AbortSignal) =>
  ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)).then(() => signal.throwIfAborted()) : undefined;

/** Streams a prepared text in word-sized pieces, the way a model would. */
async function typeOut(sink: EngineSink, text: string, paceMs: number, signal: AbortSignal): Promise<void> {
  for (const piece of text.match(/\S+\s*|\s+/g) ?? []) {
    signal.throwIfAborted();
    sink.delta(piece);
    await pause(paceMs, signal);
  }
}

export interface EngineOptions {
  llm?: LlmSettings | null;
  /** Delay between the pieces of the built-in answers. */
  paceMs?: number;
  /** How long the built-in painter's drawing card shows at least. */
  drawMs?: number;
}

export function createEngine(options: EngineOptions): AssistantEngine {
  const paceMs = options.paceMs ?? 15;
  const drawMs = options.drawMs ?? 1500;
  const llm = options.llm?.url ? options.llm : null;
  return {
    async answer(question, history, sink, signal) {
      const intent = intentOf(question);
      if (intent.kind === 'draw') {
        sink.tool('generate_image', intent.subject);
        // The painter needs a few milliseconds; the drawing card stays long enough to be read rather than flash.
        await pause(drawMs, signal);
        await sink.image(renderPicture(intent.subject), intent.subject);
        // The note goes under the picture, so nothing shown is taken back: the built-in painter draws landscapes
        // only, and says so rather than claim the subject.
        await typeOut(sink, drawnText(intent.subject), paceMs, signal);
        return;
      }
      if (intent.kind === 'calc') {
        sink.tool('calculator', intent.expression);
        const result = calculate(intent.expression);
        const text = result.ok ? `${intent.expression.replace(/[=?\s]+$/, '')} = **${result.text}**` : result.error;
        await typeOut(sink, text, paceMs, signal);
        return;
      }
      if (!llm) {
        await typeOut(sink, NO_MODEL_TEXT, paceMs, signal);
        return;
      }
      const messages: ChatTurn[] = [
        { role: 'system', content: SYSTEM_PROMPT },
        ...history,
        { role: 'user', content: question },
      ];
      for await (const piece of streamCompletion(llm, messages, signal)) sink.delta(piece);
    },
  };
}
