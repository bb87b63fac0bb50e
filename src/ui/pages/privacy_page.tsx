import { LegalDocumentPage } from "./legal_document_page";
import { privacyPolicyText } from "./legal_texts";

/** The privacy policy; opened from the menu as an ordinary page, new (at the top) each time. */
export function PrivacyPage() {
  return (
    <LegalDocumentPage pageName="privacy" title="Política de privacidad" documentText={privacyPolicyText} />
  );
}
