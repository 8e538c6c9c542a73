// What "Generate" shows for the onboarding demo's meeting when no model is set up: the notes of
// what its narration says, opening with the mark that says they are a sample.
import type { Lang } from './records';

export const DEMO_SAMPLE_NOTES: Readonly<Record<Lang, string>> = {
  en: [
    '> **Sample notes** — Connect a model in Settings to write your own',
    '',
    '## Getting started with Tamo',
    '- Tamo works like a normal notepad, with a few clever extras.',
    '- The bars at the bottom are the live transcript: every word, in real time, all meeting long.',
    '- Tamo transcribes in the background, so you only jot what matters to you.',
    '',
    '## After the meeting',
    '- Tamo takes your notes as guidance and turns them into fuller notes to keep and share.',
    '- Switch the template to reshape them, and file them into a folder.',
  ].join('\n'),
  ar: [
    '> **ملاحظات نموذجية** — اربط نموذجًا في الإعدادات لتكتب ملاحظاتك بنفسك',
    '',
    '## البدء مع تامو',
    '- يعمل تامو مثل مفكرة عادية، مع بعض الإضافات الذكية.',
    '- الأشرطة في الأسفل هي النص المباشر: كل كلمة، في الوقت الفعلي، طوال الاجتماع.',
    '- تامو يدوّن في الخلفية، فتكتب فقط ما يهمّك.',
    '',
    '## بعد الاجتماع',
    '- يأخذ تامو ملاحظاتك كدليل ويحوّلها إلى ملاحظات أوفى لحفظها ومشاركتها.',
    '- بدّل القالب لإعادة صياغتها، واحفظها في مجلد.',
  ].join('\n'),
};
