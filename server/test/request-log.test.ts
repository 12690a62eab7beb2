import { describe, expect, it } from 'vitest';
import { redactPassword } from '../src/http/request-log.js';

describe('the address the request log writes', () => {
  it.each([
    ['/q/api/apis.php?f=lgn&email=a%40b.c&password=s3cret', '/q/api/apis.php?f=lgn&email=a%40b.c&password=[redacted]'],
    ['/q/api/apis.php?f=lgn&%70assword=s3cret&x=1', '/q/api/apis.php?f=lgn&%70assword=[redacted]&x=1'],
    ['/q/api/apis.php?f=udu&PassWord=s3cret', '/q/api/apis.php?f=udu&PassWord=[redacted]'],
    ['/q/api/apis.php?f=lgn&a?pass%77ord=s3cret', '/q/api/apis.php?f=lgn&a?pass%77ord=[redacted]'],
    // Escapes in the values only, as in every iact: the address as it came.
    ['/q/api/apis.php?f=iact&meta=Agendar%25203&como=a%26b', '/q/api/apis.php?f=iact&meta=Agendar%25203&como=a%26b'],
    ['/q/api/apis.php?f=lgn&pass%zzword=x', '/q/api/apis.php?f=lgn&pass%zzword=x'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactPassword(url)).toBe(logged);
  });
});
