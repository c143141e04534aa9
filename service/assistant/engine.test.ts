/*
 * Runs intentOf over a table of questions, one test per row, and compares the whole returned
 * intent, so a wrong kind or a badly trimmed subject fails. The chat rows include near misses:
 * 2024 has no operator, and the ticket question has no digits.
 */
import { describe, expect, it } from 'vitest';
import { intentOf } from './engine.ts';

describe('what a question asks for', () => {
  it.each([
    ['нарисуй закат над морем', { kind: 'draw', subject: 'закат над морем' }],
    ['Нарисуй мне картинку: кот в шляпе', { kind: 'draw', subject: 'кот в шляпе' }],
    ['нарисуй', { kind: 'draw', subject: 'пейзаж' }],
    ['draw a picture of a red fox', { kind: 'draw', subject: 'a red fox' }],
    ['посчитай 2+2', { kind: 'calc', expression: '2+2' }],
    ['Сколько будет 15% от 200?', { kind: 'calc', expression: '15% от 200' }],
    ['вычисли: (1+2)*3', { kind: 'calc', expression: '(1+2)*3' }],
    ['12*12', { kind: 'calc', expression: '12*12' }],
    ['2024', { kind: 'chat' }],
    ['Сколько будет стоить билет?', { kind: 'chat' }],
    ['привет, как дела?', { kind: 'chat' }],
    ['кто нарисовал Мону Лизу?', { kind: 'chat' }],
  ])('%s', (question, intent) => {
    expect(intentOf(question)).toEqual(intent);
  });
});
