/*
 * Covers the two questions asked of a checksum file: whether the publisher's key signed its text,
 * and whether the package it names belongs to the expected release. Keys are generated for each
 * case, and 'u' is the label that the failure messages repeat.
 */
import crypto from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { signText } from '../../../test/fakes/updateServers';

import { checkSignedPackage, verifyChecksumSignature } from './releaseSignature';

/**
 * 128 hex digits, the length of a SHA-512 digest, then two spaces and the file name.
 */
const CHECKSUM = `${ 'ab'.repeat(64) }  Zolvane.Desktop-1.2.0.x86_64.AppImage\n`;

describe('the publisher\'s signature of a checksum file', () => {
  it.each([
    ['Ed25519', () => crypto.generateKeyPairSync('ed25519')],
    ['Ed448', () => crypto.generateKeyPairSync('ed448')],
    ['RSA', () => crypto.generateKeyPairSync('rsa', { modulusLength: 1024 })],
    ['ECDSA P-256', () => crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' })],
  ])('with an %s key: the publisher\'s passes, a changed text or another key\'s signature fails', (_kind, makeKeys) => {
    const publisher = makeKeys();
    // Of the same kind as the publisher's key, so the last check fails over whose key signed, not
    // over the algorithm.
    const stranger = makeKeys();
    const key = publisher.publicKey.export({ type: 'spki', format: 'pem' }).toString();

    expect(() => verifyChecksumSignature(CHECKSUM, signText(CHECKSUM, publisher.privateKey), key, 'u')).not.toThrow();
    // Only the first pair is swapped, giving "baab…": same length, while the signature still
    // covers the original text.
    expect(() => verifyChecksumSignature(CHECKSUM.replace('ab', 'ba'), signText(CHECKSUM, publisher.privateKey), key, 'u'))
      .toThrow('The checksum u is not signed by the publisher');
    expect(() => verifyChecksumSignature(CHECKSUM, signText(CHECKSUM, stranger.privateKey), key, 'u')).toThrow('not signed by the publisher');
  });

  // An unusable key has its own message, so it cannot be mistaken for a signature that does not
  // match.
  it('a key that is no key fails as unverifiable', () => {
    expect(() => verifyChecksumSignature(CHECKSUM, 'AAAA', 'not a key', 'u')).toThrow(/^Cannot verify the signature of u:/);
  });
});

describe('the package the signed checksum names', () => {
  const hex = 'ab'.repeat(64);

  // The tag may come with or without its "v", and so may the version in the name; a pre-release
  // such as 1.3.0-rc.1 has to match whole.
  it.each([
    ['zolvane-desktop-v1.2.0.AppImage', 'AppImage', 'v1.2.0'],
    ['Zolvane.Desktop-1.2.0.x86_64.AppImage', 'AppImage', 'v1.2.0'],
    ['Zolvane.Desktop-1.2.0-mac.aarch64.zip', '-mac.aarch64.zip', '1.2.0'],
    ['Zolvane.Desktop.Setup.1.2.0.msi', '.msi', 'v1.2.0'],
    ['Zolvane.Desktop-1.3.0-rc.1.x86_64.AppImage', 'AppImage', 'v1.3.0-rc.1'],
  ])('%s is release %s', (name, suffix, tag) => {
    // Both checksum line forms are accepted: " *" before the name (binary mode) and two spaces
    // (text mode).
    expect(() => checkSignedPackage(`${ hex } *${ name }\n`, { name, suffix }, tag, 'u')).not.toThrow();
    expect(() => checkSignedPackage(`${ hex }  ${ name }\n`, { name, suffix }, tag, 'u')).not.toThrow();
  });

  it.each([
    ['a release candidate of the tagged version', 'Zolvane.Desktop-1.2.0-rc.1.x86_64.AppImage', 'v1.2.0', 'is version 1.2.0-rc.1, not the release v1.2.0'],
    ['a version with a fourth part', 'Zolvane.Desktop-1.2.0.1.x86_64.AppImage', 'v1.2.0', 'is of no version'],
    ['no version at all', 'Zolvane.Desktop.AppImage', 'v1.2.0', 'is of no version'],
  ])('refuses %s', (_case, name, tag, failure) => {
    expect(() => checkSignedPackage(`${ hex }  ${ name }\n`, { name, suffix: 'AppImage' }, tag, 'u')).toThrow(failure);
  });
});
