/*
 * Checks the text `legalText` builds from the two bundled documents, with a contact address and
 * with a blank one. The table holds each document's title, closing line and numbered headings, and
 * both tests run on each entry. The headings and dates are compared exactly, so a change to them
 * in the asset texts has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { legalText, type LegalDocument } from './legalDocuments';

/**
 * In a replacement string `$&` stands for the matched text, so passing this address to
 * `replaceAll` directly would put `{{contact}}` back in its middle.
 */
const contact = 'dpo$&@lumivo.test';

const documents: Array<{ doc: LegalDocument; first: string; last: string; sections: string[] }> = [
  {
    doc: 'terms',
    first: "CONDITIONS GÉNÉRALES D'UTILISATION DE LUMIVO",
    last: 'Dernière mise à jour : 01 mars 2026',
    sections: [
      "1. IDENTIFICATION DE L'ÉDITEUR",
      "2. OBJET DE L'APPLICATION",
      "3. CONDITIONS D'ACCÈS",
      '4. RÈGLES FONDAMENTALES D\'UTILISATION',
      "5. RESPECT DU DROIT À L'IMAGE ET CONFORMITÉ LÉGALE",
      '6. SYSTÈME DE CRÉDITS',
      '7. PROPRIÉTÉ INTELLECTUELLE',
      '8. PROTECTION DES DONNÉES PERSONNELLES (RGPD)',
      '9. RESPONSABILITÉ ET LIMITATION',
      '10. MÉCANISMES DE CONFORMITÉ',
      '11. SUSPENSION ET RÉSILIATION',
      '12. MODIFICATION DES CGU',
      '13. DROIT APPLICABLE ET JURIDICTION',
      '14. CONTACT',
    ],
  },
  {
    doc: 'privacy',
    first: 'POLITIQUE DE CONFIDENTIALITÉ RGPD DE LUMIVO',
    last: 'Dernière mise à jour : 24 mars 2026',
    sections: [
      '1. INTRODUCTION',
      '2. DONNÉES COLLECTÉES',
      '3. FINALITÉS ET BASES LÉGALES DU TRAITEMENT',
      '4. DESTINATAIRES DES DONNÉES',
      '5. TRANSFERTS HORS UE',
      '6. SÉCURITÉ DES DONNÉES',
      '7. VOS DROITS (RGPD)',
      '8. COOKIES ET TRACEURS',
      '9. DONNÉES DE GÉOLOCALISATION',
      '10. DONNÉES DES MINEURS',
      '11. CONSERVATION DES DONNÉES',
      '12. TRANSFERTS DE DONNÉES HORS UE',
      '13. MODIFICATIONS DE LA POLITIQUE',
      '14. CONTACT - DÉLÉGUÉ À LA PROTECTION DES DONNÉES',
    ],
  },
];

describe('legal documents', () => {
  it.each(documents)('$doc: first lines, numbered sections in order, closing date, contact in the last section', ({ doc, first, last, sections }) => {
    const lines = legalText(doc, contact).split('\n');
    expect(lines.slice(0, 2)).toEqual([first, 'Dernière mise à jour : 01 mars 2026']);
    expect(lines[lines.length - 1]).toBe(last);
    // The comparison covers order too: a missing, extra or moved heading fails, and so would a
    // body line starting like "3. ".
    expect(lines.filter((line) => /^\d+\. /.test(line))).toEqual(sections);
    // Index 13 is the fourteenth and last heading, so the slice runs from there to the end of the
    // document.
    const contactSection = lines.slice(lines.indexOf(sections[13]));
    expect(contactSection.join('\n')).toContain(contact);
    expect(lines.join('\n')).toContain('Lumivo');
    expect(lines.join('\n')).not.toContain('{{');
    expect(lines.join('\n')).not.toContain("n'est configurée");
  });

  it.each(documents)('$doc: without a contact address, the contact section says that none is configured', ({ doc, sections }) => {
    // Spaces alone count as no address, because `legalText` trims before testing.
    for (const none of ['', '   ']) {
      const text = legalText(doc, none);
      const contactSection = text.slice(text.indexOf(sections[13]));
      expect(contactSection).toContain("aucune adresse de contact");
      expect(contactSection).toContain("n'est configurée");
      // With the `m` flag `$` matches at each line end, so this catches a sentence left ending in
      // "à :" with nothing after it.
      expect(text).not.toMatch(/à : *$/m);
      expect(text).not.toContain('{{');
    }
  });
});
