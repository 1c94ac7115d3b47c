/*
 * Checks that a marker's language picks the recogniser and that its regions and the path flag
 * reach it unchanged. Both recognisers are fakes that log their arguments into one list, so a test
 * can tell who was called, with what, or that nobody was.
 */
import { describe, expect, it } from 'vitest';
import { recognizeText, type RecognitionServices } from './dispatch.ts';
import { latinlangs } from './latinlangs.ts';
import type { Region } from './types.ts';

/**
 * Each fake answers with its own name, so the returned text shows which one produced the result.
 */
function recording() {
  const calls: {
    by: string;
    imageName: string;
    regions: Region[];
    language: string;
    appdirappend: boolean;
  }[] = [];
  const services: RecognitionServices = {
    textOcr: async (imageName, regions, language, appdirappend) => {
      calls.push({ by: 'device', imageName, regions, language, appdirappend });
      return { text: 'device' };
    },
    textOcrCloud: async (imageName, regions, language, appdirappend) => {
      calls.push({ by: 'cloud', imageName, regions, language, appdirappend });
      return { text: 'cloud' };
    },
  };
  return { calls, services };
}

describe('recognizeText', () => {
  // The lookup is exact: "Zulu" stays on the device, but "zulu" and an empty language go to the
  // cloud.
  it.each([
    ['English', 'device'],
    ['German', 'device'],
    ['Haitian Creole', 'device'],
    ['Zulu', 'device'],
    ['Hindi', 'cloud'],
    ['Chinese', 'cloud'],
    ['Tibetan', 'cloud'],
    ['zulu', 'cloud'],
    ['english', 'cloud'],
    ['', 'cloud'],
  ])('%s goes to the %s recogniser', async (language, by) => {
    const { calls, services } = recording();
    const result = await recognizeText(
      services,
      `inprogress[${language}]\n17180000000001`,
      'p.jpg',
    );
    expect(result.text).toBe(by);
    // Comparing the whole list also proves a single call, and that appdirappend defaults to true.
    expect(calls).toEqual([{ by, imageName: 'p.jpg', regions: [], language, appdirappend: true }]);
  });

  it('passes the regions in order and the appdirappend flag', async () => {
    const { calls, services } = recording();
    await recognizeText(services, 'inprogress[Hindi]\n1,2,3,4\n5,6,7,8\n1', '/tmp/p.jpg', false);
    expect(calls[0]).toMatchObject({
      regions: [
        { left: 1, top: 2, right: 3, bottom: 4 },
        { left: 5, top: 6, right: 7, bottom: 8 },
      ],
      appdirappend: false,
    });
  });

  it('recognises nothing on a malformed region line', async () => {
    const { calls, services } = recording();
    await expect(
      recognizeText(services, 'inprogress[English]\n1,2,x,4\n1', 'p.jpg'),
    ).rejects.toThrow('Invalid double');
    // The marker is parsed before a recogniser is chosen, so the failure leaves the log empty.
    expect(calls).toEqual([]);
  });

  it('lists 44 on-device languages, each once', () => {
    expect(latinlangs).toHaveLength(44);
    // A set drops duplicates, so an equal size means no name is repeated.
    expect(new Set(latinlangs).size).toBe(44);
  });
});
