// The prompts spoken aloud, for a collection that asks for sound.

/** Speaks each prompt in a Japanese voice where the page has one, and stays silent otherwise. */
export function speaker(speech: SpeechSynthesis | undefined): ((text: string) => void) | null {
  if (speech === undefined) return null;
  return (text) => {
    const voice = speech.getVoices().find((candidate) => candidate.lang.toLowerCase().startsWith('ja'));
    if (voice === undefined) return;
    speech.cancel();
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.voice = voice;
    utterance.lang = voice.lang;
    speech.speak(utterance);
  };
}
