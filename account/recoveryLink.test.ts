/*
 * Runs the link parser over a table of links, each with the one result it must give: tokens, an
 * unusable reset link, or null for text that is no recovery link. The rows fix the order of the
 * parser's checks as well as its answers: scheme and host first, then error parameters, then the
 * type, and the tokens last. Many rows differ from a neighbour in a single parameter, so a failing
 * name points at the rule that changed.
 */
import { parsePasswordRecoveryLink, type RecoveryLink } from './recoveryLink';

/**
 * Builds the expected result for usable tokens; the arguments are the decoded values, so "a%2B1+x"
 * in a link is expected as "a+1 x".
 */
const recovery = (accessToken: string, refreshToken: string): RecoveryLink => ({
  kind: 'recovery',
  accessToken,
  refreshToken,
});
/**
 * Shared by the rows for a reset link that failed or lacks a token. It carries no reason, so an
 * expired code and a missing refresh token give equal results.
 */
const unusable: RecoveryLink = { kind: 'error' };

describe('parsePasswordRecoveryLink', () => {
  // The explicit tuple type checks each expected value against RecoveryLink, null included. Where
  // a row breaks two rules, the earlier check decides: "error_code alone" has no type yet gives
  // the error result, because errors are looked at before the type, while "another host" gives
  // null although its tokens and type are good. In "#?type=recovery" the first name is "?type", so
  // no type is found and the answer is null.
  it.each<[string, string, RecoveryLink]>([
    ['tokens in the fragment', 'duzadeapp://reset-password#access_token=a1&refresh_token=r1&type=recovery', recovery('a1', 'r1')],
    ['form-encoded values', 'duzadeapp://reset-password#access_token=a%2B1+x&refresh_token=r%3D1&type=recovery', recovery('a+1 x', 'r=1')],
    ['tokens in the query only', 'duzadeapp://reset-password?access_token=qa&refresh_token=qr&type=recovery', recovery('qa', 'qr')],
    ['fragment before query for each parameter', 'duzadeapp://reset-password?access_token=qa&refresh_token=qr&type=recovery#access_token=fa', recovery('fa', 'qr')],
    ['type from the query, tokens from the fragment', 'duzadeapp://reset-password?type=recovery#access_token=a&refresh_token=r', recovery('a', 'r')],
    ['an empty fragment value hides the query', 'duzadeapp://reset-password?access_token=qa&refresh_token=qr&type=recovery#access_token=', unusable],
    ['an empty fragment type hides the query', 'duzadeapp://reset-password?type=recovery&access_token=a&refresh_token=r#type=', null],
    ['refresh token missing', 'duzadeapp://reset-password#access_token=a&type=recovery', unusable],
    ['access token missing', 'duzadeapp://reset-password#refresh_token=r&type=recovery', unusable],
    ['both tokens empty', 'duzadeapp://reset-password#access_token=&refresh_token=&type=recovery', unusable],
    ['error wins over good tokens', 'duzadeapp://reset-password#access_token=a&refresh_token=r&type=recovery&error=access_denied', unusable],
    ['error_code alone', 'duzadeapp://reset-password#error_code=otp_expired', unusable],
    ['error in the query', 'duzadeapp://reset-password?error=server_error', unusable],
    ['an empty error counts as none', 'duzadeapp://reset-password#error=&error_code=&access_token=a&refresh_token=r&type=recovery', recovery('a', 'r')],
    ['no type', 'duzadeapp://reset-password#access_token=a&refresh_token=r', null],
    ['another type', 'duzadeapp://reset-password#access_token=a&refresh_token=r&type=signup', null],
    ['type in another case', 'duzadeapp://reset-password#access_token=a&refresh_token=r&type=Recovery', null],
    ['bare reset link', 'duzadeapp://reset-password', null],
    ['another host', 'duzadeapp://ride/123#access_token=a&refresh_token=r&type=recovery', null],
    ['host with a port', 'duzadeapp://reset-password:8081#access_token=a&refresh_token=r&type=recovery', recovery('a', 'r')],
    ['a port on another host', 'duzadeapp://ride:8081#access_token=a&refresh_token=r&type=recovery', null],
    ['a "?" opening the fragment is part of the first name', 'duzadeapp://reset-password#?type=recovery&access_token=a&refresh_token=r', null],
    ['a "?" opening the fragment hides no query parameter', 'duzadeapp://reset-password?type=recovery#?access_token=x&access_token=a&refresh_token=r', recovery('a', 'r')],
    ['host with a path', 'duzadeapp://reset-password/extra#access_token=a&refresh_token=r&type=recovery', recovery('a', 'r')],
    ['another scheme', 'https://reset-password#access_token=a&refresh_token=r&type=recovery', null],
    ['the web address itself', 'https://duzade.co.za/reset-password#access_token=a&refresh_token=r&type=recovery', null],
    ['scheme in capitals is the same scheme', 'DUZADEAPP://reset-password#access_token=a&refresh_token=r&type=recovery', recovery('a', 'r')],
    ['unparsable text', 'not a link at all', null],
    ['empty text', '', null],
    ['broken host', 'duzadeapp://re set-password#type=recovery', null],
  ])('%s', (_name, link, expected) => {
    // The parser must return for every row: for text that new URL rejects, such as the empty
    // string, an escaping exception would fail the row instead of matching null.
    expect(parsePasswordRecoveryLink(link)).toEqual(expected);
  });
});
