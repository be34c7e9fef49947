import { instructionsOf, loreBookOf, macroNameOf } from './cardExtras';
import { CharacterCard } from './characterCard';
import type { ChatMessage } from './chatMessage';
import type { JsonObject } from './json';
import { selectLore } from './loreBook';
import { applyMacros, type MacroNames } from './macros';

export function macroNames(card: CharacterCard | null, userName: string): MacroNames {
  return { char: card === null ? '' : macroNameOf(card), user: userName };
}

/** The character as the platform gets it: names filled in, the source card left at home. */
export function turnCharacter(card: CharacterCard, names: MacroNames): CharacterCard {
  const fill = (text: string) => applyMacros(text, names);
  return new CharacterCard({
    ...card.withoutSource(),
    tagline: fill(card.tagline),
    personality: fill(card.personality),
    scenario: fill(card.scenario),
    greeting: fill(card.greeting),
    examples: fill(card.examples),
  });
}

export function turnMessages(messages: readonly ChatMessage[], names: MacroNames): ChatMessage[] {
  return messages.map((message) => {
    const text = applyMacros(message.text, names);
    return text === message.text ? message : message.copyWith({ text });
  });
}

/**
 * The card's own instructions and the lore entries the recent messages call up, for the
 * request's `card_context` member; null when the card adds nothing.
 */
export function cardContext(
  card: CharacterCard,
  messages: readonly ChatMessage[],
  names: MacroNames,
): JsonObject | null {
  const { systemPrompt, postHistoryInstructions } = instructionsOf(card);
  const book = loreBookOf(card);
  const lore =
    book === null
      ? []
      : selectLore(
          book,
          messages.map((message) => message.text),
        );
  if (systemPrompt.trim() === '' && postHistoryInstructions.trim() === '' && lore.length === 0) {
    return null;
  }
  return {
    system_prompt: applyMacros(systemPrompt, names),
    post_history_instructions: applyMacros(postHistoryInstructions, names),
    lore: lore.map((entry) => applyMacros(entry, names)),
  };
}
