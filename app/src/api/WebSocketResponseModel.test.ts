/*
 * Checks how telemetry answers are read and written: which members may be absent, which keys are
 * ignored, and which shapes fail the whole answer. Nearly every case starts from JSON text and
 * goes through `read`, so the reader sees the same plain values that a decoded message would give.
 */
import { describe, expect, it } from 'vitest';
import { TELEMETRY_DATA_KEYS, WebSocketData, WebSocketResponseModel } from './WebSocketResponseModel';
import { TelemetryAnswerError } from './WebSocketResponseModel.g';

const read = (text: string) => WebSocketResponseModel.fromJson(JSON.parse(text));

describe('WebSocketResponseModel.fromJson', () => {
  it('reads "{}" as an answer with every member absent', () => {
    // `toEqual` treats a member set to undefined like a missing one, so this holds however the
    // absent members are stored.
    expect(read('{}')).toEqual(new WebSocketResponseModel());
  });

  it('reads an empty "data" as data with all twelve members absent', () => {
    const answer = read('{"data":{}}');
    // An empty object must still give a `WebSocketData`, unlike null, which leaves `data`
    // undefined.
    expect(answer.data).toBeInstanceOf(WebSocketData);
    for (const key of TELEMETRY_DATA_KEYS) expect(answer.data?.[key]).toBeUndefined();
  });

  it('reads a push of the real server, ignoring its "latestValues" and other keys', () => {
    const answer = read(
      '{"subscriptionId":10,"errorCode":0,"errorMsg":null,' +
        '"data":{"temperature1":[[1751469060000,"4.6"]],"humidity1":[[1751469060000,null]],"doorOpen":[[1,"x"]]},' +
        '"latestValues":{"temperature1":1751469060000}}',
    );
    expect(answer.subscriptionId).toBe(10);
    expect(answer.errorCode).toBe(0);
    expect(answer.errorMsg).toBeUndefined();
    // The value stays the text "4.6", and the null below stays null, because the elements of a
    // sample are not converted at this stage.
    expect(answer.data?.temperature1).toEqual([[1751469060000, '4.6']]);
    expect(answer.data?.humidity1).toEqual([[1751469060000, null]]);
    // The filter follows the order of `TELEMETRY_DATA_KEYS`, so humidity1 comes first although the
    // answer has temperature1 first. `doorOpen` is not among the keys, and its sample is dropped.
    expect(TELEMETRY_DATA_KEYS.filter((k) => answer.data?.[k] !== undefined)).toEqual([
      'humidity1',
      'temperature1',
    ]);
    // The answer carries "latestValues", while the reader looks up "lastestValues", so the member
    // stays absent.
    expect(answer.lastestValues).toBeUndefined();
  });

  it('reads an error answer without data', () => {
    const answer = read(
      '{"subscriptionId":10,"errorCode":1,"errorMsg":"Failed to fetch data!","data":null,"latestValues":{}}',
    );
    expect(answer).toMatchObject({ subscriptionId: 10, errorCode: 1, errorMsg: 'Failed to fetch data!' });
    expect(answer.data).toBeUndefined();
  });

  it('reads "lastestValues" as six optional integers', () => {
    const answer = read('{"lastestValues":{"battery1":5,"temperature2":null,"battery4":"x"}}');
    // `battery4` is not among the six keys, so its text "x" is neither read nor refused;
    // `temperature2` shows that null counts as absent.
    expect(answer.lastestValues?.toJson()).toEqual({
      battery1: 5,
      humidity1: null,
      temperature1: null,
      battery2: null,
      humidity2: null,
      temperature2: null,
    });
  });

  // Each row has one misfit, at the level of the answer, a member, a key or a single sample. The
  // row for humidity4 has a good sample before the bad one, to show that the good one does not
  // save the answer.
  it.each([
    ['an array', '[]'],
    ['a number', '3'],
    ['null', 'null'],
    ['a text subscriptionId', '{"subscriptionId":"10"}'],
    ['a fractional errorCode', '{"errorCode":1.5}'],
    ['a numeric errorMsg', '{"errorMsg":3}'],
    ['"data" as an array', '{"data":[]}'],
    ['"data" as a text', '{"data":"x"}'],
    ['a key holding an object', '{"data":{"battery3":{}}}'],
    ['a key holding a number instead of a sample', '{"data":{"temperature1":[5]}}'],
    ['a sample list with one bad sample', '{"data":{"humidity4":[[1,"2"],null]}}'],
    ['"lastestValues" as an array', '{"lastestValues":[]}'],
    ['a text in "lastestValues"', '{"lastestValues":{"humidity2":"7"}}'],
  ])('fails the whole answer for %s', (_, text) => {
    expect(() => read(text)).toThrow(TelemetryAnswerError);
  });

  it('writes every key in order, absent ones as null', () => {
    const answer = read('{"data":{"temperature4":[[1,"2"]]},"errorCode":3}');
    const json = answer.toJson();
    // `Object.keys` keeps insertion order, so comparing arrays checks the order of the keys as
    // well as their presence.
    expect(Object.keys(json)).toEqual(['subscriptionId', 'errorCode', 'errorMsg', 'data', 'lastestValues']);
    expect(Object.keys(json.data as object)).toEqual([...TELEMETRY_DATA_KEYS]);
    expect(json).toMatchObject({ subscriptionId: null, errorCode: 3, lastestValues: null });
    expect((json.data as Record<string, unknown>).temperature4).toEqual([[1, '2']]);
  });
});
