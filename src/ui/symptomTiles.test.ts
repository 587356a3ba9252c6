// @vitest-environment jsdom
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tileKey } from '../data/catalogueNames.ts';
import {
  DISEASE_PICTURES,
  SYMPTOM_PICTURES,
  diseasePicture,
  namePicture,
  symptomPicture,
} from './symptomTiles.ts';

describe('symptom pictures', () => {
  it.each([
    ['runny nose', 'running_nose', 'runny nose'],
    ['bloating', 'bloating', 'bloating'],
    ['diarrhoea', 'diarrhoea', 'Diarrhea'],
    ['dry cough', 'cough', 'dry cough'],
    ['fever', 'fever', 'fever'],
    ['headache', 'headache', 'headache'],
    ['dizziness', 'dizziness', 'dizziness'],
    ['fatigue', 'fatigue', 'fatigue'],
    ['muscle cramp', 'cramp', 'muscle cramp'],
    ['sore throat', 'sore_throat', 'sore throat'],
    ['difficulty breathing', 'difficulty_breathing', 'difficulty breathing'],
    ['chest pain', 'chest_pain', 'chest pain'],
    ['loss of taste or smell', 'loss_of_smell_taste', 'loss of taste or smell'],
    ['loss of speech', 'Loss_of_speech', 'loss of speech'],
    ['rash', 'rash', 'rash'],
    ['conjunctivitis', 'red_eye', 'red eye'],
    ['nausea', 'nausea', 'nausea'],
    ['active', 'nausea', 'active'],
    ['inactive', 'nausea', 'inactive'],
    // The key rule only replaces blanks, so a name already spelt as its key finds the same row.
    ['dry_cough', 'cough', 'dry cough'],
  ])('the catalogue name %j shows the %s picture labelled %j', (name, picture, label) => {
    // `expect.any(String)` also accepts the empty address that `drawingUrl` gives for a missing
    // drawing; the bundled pictures' test below rules that one out.
    expect(symptomPicture(tileKey(name))).toEqual({
      picture,
      label,
      pictureUrl: expect.any(String),
    });
  });

  // Case and stray blanks count: were two blanks folded into one, `runny  nose` would find the
  // `runny_nose` row. `red eye` is only the label of `conjunctivitis`, and labels are not looked
  // up.
  it.each([
    'Fever',
    'Runny nose',
    'runny  nose',
    'dry cough ',
    ' rash',
    'diarrhea',
    'red eye',
    'red_eye',
    '',
    'constructor',
    '__proto__',
    'toString',
  ])('the catalogue name %j matches no row', (name) => {
    expect(symptomPicture(tileKey(name))).toBeUndefined();
  });

  // Each kind has its own table, so `covid19` is unknown as a symptom and `fever` as a disease.
  // `as const` keeps the kinds as literal types, which `namePicture` asks for.
  it.each([
    ['symptom', 'dry cough', true],
    ['symptom', 'Dry cough', false],
    ['symptom', 'covid19', false],
    ['disease', 'covid19', true],
    ['disease', 'covid 19', false],
    ['disease', 'fever', false],
  ] as const)('a %s named %j has a picture: %s', (kind, name, has) => {
    expect(namePicture(kind, name)).toBe(has);
  });

  it('has a picture only for the disease covid19', () => {
    expect(diseasePicture(tileKey('covid19'))?.picture).toBe('covid19');
    for (const name of ['covid 19', 'Covid19', 'COVID19', 'constructor']) {
      expect(diseasePicture(tileKey(name))).toBeUndefined();
    }
  });
});

describe('bundled pictures', () => {
  const assets = join(import.meta.dirname, '../assets');
  const used = [
    ...[...SYMPTOM_PICTURES.values()].map((p) => ({ ...p, folder: 'symptoms' })),
    ...[...DISEASE_PICTURES.values()].map((p) => ({ ...p, folder: 'diseases' })),
  ];
  // Read while the tests are being collected, since `it.each(files)` below needs the list before
  // any test runs.
  const files = ['symptoms', 'diseases'].flatMap((folder) =>
    readdirSync(join(assets, folder)).map((file) => `${folder}/${file}`),
  );
  const parser = new DOMParser();
  // An attribute that is absent reads as null, so a drawing that leaves one out fails the
  // comparison too.
  const rootStyle = (svg: Element) =>
    ['viewBox', 'fill', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin'].map((name) =>
      svg.getAttribute(name),
    );

  it('ships a drawing for every picture of the table, and no other file', () => {
    for (const { folder, picture } of used) expect(files).toContain(`${folder}/${picture}.svg`);
    for (const { pictureUrl } of SYMPTOM_PICTURES.values()) expect(pictureUrl).toMatch(/\S/);
    // Sets, because keys share drawings: the 19 symptom rows use 17 files, `nausea` standing for
    // three keys. Equality works both ways, so a file that no row uses fails as well.
    expect(new Set(used.map((p) => `${p.folder}/${p.picture}.svg`))).toEqual(new Set(files));
  });

  it("gives each disease picture its key's style rule, which carries the drawing", () => {
    const css = readFileSync(join(import.meta.dirname, 'symptomTiles.css'), 'utf8');
    // Captures the key after `.disease_` and the path below `assets/`; `[^}]*` keeps the match
    // inside one rule. For `covid19` the pair is `covid19` and `diseases/covid19.svg`.
    const rules = [...css.matchAll(/\.disease_(\S+)\s*\{[^}]*url\('\.\.\/assets\/([^']+)'\)/g)];
    // Arrays compare in order, so the stylesheet's rules must follow the order of the table.
    expect(rules.map(([, key, file]) => [key, file])).toEqual(
      [...DISEASE_PICTURES].map(([key, { picture }]) => [key, `diseases/${picture}.svg`]),
    );
  });

  it.each(files)('%s is a small, self-contained SVG in the shared style', (file) => {
    const text = readFileSync(join(assets, file), 'utf8');
    expect(text.length).toBeLessThan(4096);
    const doc = parser.parseFromString(text, 'image/svg+xml');
    const svg = doc.documentElement;
    // Malformed XML does not make the parser throw; it returns a document holding a `parsererror`
    // element.
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(svg.localName).toBe('svg');
    // One viewBox, stroke and palette base for all, so the tiles look like one set.
    expect(rootStyle(svg)).toEqual(['0 0 100 100', 'none', '#263545', '3.5', 'round', 'round']);

    // `querySelectorAll` gives descendants only, so the root is added for the checks on elements
    // and attributes.
    const elements = [svg, ...svg.querySelectorAll('*')];
    // A stroke width set further down would override the 3.5 inherited from the root.
    expect(elements.filter((e) => e !== svg && e.hasAttribute('stroke-width'))).toEqual([]);
    const banned = ['script', 'foreignObject', 'image', 'text', 'style', 'use', 'a', 'iframe'];
    // XML parsing keeps the case of names, so `foreignObject` has to be spelt exactly so in the
    // list.
    expect(elements.map((e) => e.localName).filter((n) => banned.includes(n))).toEqual([]);
    for (const element of elements) {
      for (const { name, value } of element.attributes) {
        expect(name, `${element.localName} ${name}`).not.toMatch(/^on/i);
        // A link may only point at a fragment of the same drawing, such as `#a`.
        if (name === 'href' || name === 'xlink:href') expect(value).toMatch(/^#/);
        expect(value, `${element.localName} ${name}`).not.toMatch(/url\(\s*['"]?(?!#)/i);
        expect(value, `${element.localName} ${name}`).not.toMatch(/javascript:|data:/i);
      }
    }
  });
});
