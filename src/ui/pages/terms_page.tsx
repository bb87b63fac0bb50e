import { LegalDocumentPage } from "./legal_document_page";
import { termsOfUseText } from "./legal_texts";

/** The terms of use; opened from the menu as an ordinary page, new (at the top) each time. */
export function TermsPage() {
  return <LegalDocumentPage pageName="terms" title="Términos y condiciones" documentText={termsOfUseText} />;
}
