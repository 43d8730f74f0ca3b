/** The privacy policy, in the legal documents' text form (see markup.ts). */
export const PRIVACY = `
# Privacy Policy
Last updated: December 23, 2026
This Privacy Policy describes how {company} collects, uses and discloses Your information when You use Quorvel, and tells You about Your privacy rights and how the law protects You. By using the Service You agree to the collection and use of information as this Privacy Policy describes.

## Interpretation and Definitions
### Interpretation
Words with an initial capital letter have the meanings defined below, whether they appear in the singular or in the plural.
### Definitions
For the purposes of this Privacy Policy:
- **Account** means a unique account created for You to access parts of the Service.
- **Application** means Quorvel, the software program provided by the Company.
- **Company** (referred to as "the Company", "We", "Us" or "Our") refers to {company}, {address}. For the purpose of the GDPR, the Company is the Data Controller.
- **Cookies** are small files placed on Your Device by a web site, holding details of Your use of it.
- **Device** means any device that can access the Service, such as a computer, a phone or a tablet.
- **Personal Data** is any information that relates to an identified or identifiable individual.
- **Service** refers to the Application and the web site at {origin}.
- **Service Provider** means a natural or legal person who processes data on behalf of the Company.
- **Usage Data** refers to data collected automatically when You use the Service.
- **You** means the individual using the Service, or the company or legal entity on whose behalf such individual uses it.

## Collecting and Using Your Personal Data
### Types of Data Collected
**Personal Data.** When You sign in, We may ask You for Personal Data that can be used to contact or identify You, such as Your email address and first name.
**Usage Data.** Usage Data is collected automatically when You use the Service. It may include Your Device's IP address, the pixels You place with their time and position, a device identifier, the type and version of Your browser or operating system, and the pages You visit. We use IP addresses to apply the cooldown, to stop abuse and to enforce bans.
### Information from Third-Party Social Media Services
You may sign in with a Google or Apple account. We then receive the Personal Data that the provider shares with Us, such as Your name, email address and profile picture.
### Tracking Technologies and Cookies
We use Cookies and similar technologies, such as local storage on Your Device, to keep You signed in and to remember Your preferences, such as Your chosen colour and last position on the canvas. Our web site uses an analytics tag that sets its own Cookies. You can tell Your browser to refuse Cookies; some parts of the Service may then not work.
### Use of Your Personal Data
The Company may use Personal Data for the following purposes:
- **To provide and maintain the Service**, including showing the canvas and placing Your pixels.
- **To manage Your Account** and sign You in.
- **To moderate the canvas**, which includes finding who drew in an area and banning those who break the rules.
- **To contact You** about Your Account or Your requests.
- **For business analysis**, such as understanding how the Service is used, so We can improve it.
### Retention of Your Personal Data
We keep Personal Data only for as long as the purposes in this Privacy Policy need it, and to meet Our legal obligations. Pixel records are kept as part of the canvas's history; sign-in sessions are removed when they expire.
### Transfer of Your Personal Data
Your information may be processed in countries other than Your own, where data protection laws may differ. We take reasonable steps to ensure that Your data is treated securely and in accordance with this Privacy Policy.
### Delete Your Personal Data
You have the right to have Your Personal Data deleted. You can delete Your account from within the Application, or ask Us by email at {email}. We may keep some information where the law requires it.
### Disclosure of Your Personal Data
- **Law enforcement.** We may disclose Personal Data if the law or a valid request by public authorities requires it.
- **Other legal requirements.** We may disclose Personal Data in the good faith belief that this is needed to comply with a legal obligation, to protect the rights or property of the Company, or to protect the safety of users or the public.
- **Business transfers.** If the Company is involved in a merger, acquisition or sale of assets, Your Personal Data may be transferred; We will give notice before it becomes subject to a different privacy policy.
### Security of Your Personal Data
We care about the security of Your Personal Data, but no method of transmission over the Internet or of electronic storage is completely secure, and We cannot guarantee its absolute security.

## Detailed Information on the Processing of Your Personal Data
The Service Providers We use may have access to Your Personal Data. They collect, store, use and transfer it according to their own privacy policies.
### Analytics
We use a Service Provider to measure and analyse the use of the Service on our web site. See its [privacy policy]({analyticsPolicy}).
### Advertising
The Application may show rewarded video advertisements served by an advertising network, which may use Your Device's advertising identifier. See its [privacy policy]({adsPolicy}).
### Payments
In-app Purchases are processed by the app store from which You installed the Application. We do not store Your payment card details. See the privacy policies of the [App Store]({applePaymentsPolicy}) and of [Google Play]({googlePaymentsPolicy}).
### Behavioral Remarketing
We may use remarketing services to show advertisements to You after You have used the Service. See the remarketing provider's [privacy policy]({remarketingPolicy}).

## GDPR Privacy
### Legal Basis for Processing Personal Data under GDPR
We process Personal Data when You have given consent, when it is needed to provide the Service that You asked for, when the law requires it, or when it is in Our legitimate interest, such as keeping the canvas free of abuse.
### Your Rights under the GDPR
You have the right to access, correct and delete Your Personal Data, to object to and restrict its processing, to receive it in a portable form, and to withdraw Your consent at any time. You also have the right to complain to a data protection authority.
### Exercising of Your GDPR Data Protection Rights
You can exercise these rights by contacting Us at {email}. We may ask You to verify Your identity, and We will answer as quickly as We can.

## Social Media Page
### Data Controller for the Social Media Page
The Company is the Data Controller of Your Personal Data collected while You use our [community server]({community}) and our [video channel]({videos}). The operators of those platforms process data according to their own terms and privacy policies.

## CCPA Privacy
### Categories of Personal Information Collected
In the last twelve months We have collected identifiers (such as IP addresses, device identifiers and email addresses), internet activity (such as the pixels You placed and the pages You visited) and inferences drawn from them. We do not sell Personal Information for money.
### Your Rights under the CCPA
If You are a resident of California, You have the right to know what Personal Information We collect and disclose, to ask for its deletion, to opt out of the sale of Your Personal Information, and not to be discriminated against for exercising these rights.
### Exercising Your CCPA Data Protection Rights
You can exercise these rights by contacting Us at {email}. We will answer a verifiable request within 45 days.
### Do Not Sell My Personal Information
Our advertising partners may use technology on the Service that sells Personal Information as the CCPA defines it. You can opt out of interest-based advertising:
- **On web sites:** through the [opt-out page for web sites]({optOutWeb}).
- **On mobile devices:** in Your Device's privacy settings, or through the [opt-out page for mobile devices]({optOutMobile}).

## Children's Privacy
The Service is not meant for anyone under the age of 13, and We do not knowingly collect Personal Data from anyone under 13. If You are a parent or guardian and know that Your child has given Us Personal Data, please contact Us, and We will delete it.

## Links to Other Websites
The Service may contain links to other web sites that We do not operate. We strongly advise You to read the privacy policy of every site You visit; We are not responsible for their content or practices.

## Changes to this Privacy Policy
We may update this Privacy Policy from time to time. We will post the new Privacy Policy on this page, update the date at its top and, for material changes, let You know in the Service before the change takes effect.

## Contact Us
If You have any questions about this Privacy Policy, You can contact Us by email at [{email}](mailto:{email}).
`;
