// What the assistant function answered, turned into what the thread shows. Pure, so the rules
// are tested as a table.
export const MAI_FALLBACK = "I couldn't answer that just now. Please try again.";
export const MAI_UNREACHABLE =
  "I couldn't reach the assistant right now. If this keeps happening, the ask-sorrel-ark function may not be deployed yet.";
export const MAI_MAX_QUESTION = 800;

export interface AssistantReply {
  text: string;
  sources: string[];
}

const BASED_ON = /\n*\s*Based on: [^\n]*$/;

/**
 * The reply of one answer: `answer`, else `error`, else the fallback text. The function names its
 * sources; they are shown apart, so the answer's own closing "Based on: …" line is dropped then.
 */
export function maiReply(data: unknown): AssistantReply {
  const d = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  const sources = Array.isArray(d.sources)
    ? d.sources.filter((s): s is string => typeof s === 'string' && !!s.trim()).slice(0, 5)
    : [];
  if (typeof d.answer === 'string' && d.answer.trim()) {
    const text = sources.length ? d.answer.replace(BASED_ON, '').trim() : d.answer.trim();
    return { text: text || d.answer.trim(), sources };
  }
  if (typeof d.error === 'string' && d.error.trim()) return { text: d.error.trim(), sources: [] };
  return { text: MAI_FALLBACK, sources: [] };
}
