/** The questions of a SCO's quiz, derived from its identifier (same SCO, same quiz). */
import { randomSequence } from './media';

export interface QuizQuestion {
  id: string;
  text: string;
  options: string[];
  /** Index of the right option. */
  answer: number;
}

export interface Quiz {
  identifier: string;
  title: string;
  /** Score (0..100) from which the quiz is passed. */
  passScore: number;
  questions: QuizQuestion[];
}

export const PASS_SCORE = 50;

/** Three small sums a pupil can work out: an addition, a subtraction and a product. */
export function quizFor(identifier: string, title: string): Quiz {
  const next = randomSequence(`quiz:${identifier}`);
  const int = (low: number, high: number) => low + Math.floor(next() * (high - low + 1));

  const a = int(4, 40);
  const b = int(3, 30);
  const c = int(20, 60);
  const d = int(2, c - 5);
  const e = int(2, 9);
  const f = int(2, 9);
  const sums: Array<[string, number]> = [
    [`¿Cuánto es ${a} + ${b}?`, a + b],
    [`¿Cuánto es ${c} − ${d}?`, c - d],
    [`¿Cuánto es ${e} × ${f}?`, e * f],
  ];

  const questions = sums.map(([text, right], i): QuizQuestion => {
    const values = new Set<number>([right]);
    while (values.size < 3) {
      const offset = int(1, 4) * (next() < 0.5 ? -1 : 1);
      if (right + offset > 0) values.add(right + offset);
    }
    // Put the right value in a seeded position among the other two.
    const others = [...values].slice(1);
    const answer = int(0, 2);
    const options = [...others];
    options.splice(answer, 0, right);
    return { id: `q${i + 1}`, text, options: options.map(String), answer };
  });

  return { identifier, title, passScore: PASS_SCORE, questions };
}
