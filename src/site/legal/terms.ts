/** The terms and conditions, in the legal documents' text form (see markup.ts). */
export const TERMS = `
# Terms and Conditions
Last updated: December 23, 2026
Please read these terms and conditions carefully before using Quorvel.

## Interpretation and Definitions
### Interpretation
Words with an initial capital letter have the meanings defined below, whether they appear in the singular or in the plural.
### Definitions
For the purposes of these Terms and Conditions:
- **Application** means Quorvel, the software program provided by the Company and downloaded by You on any electronic device.
- **Company** (referred to as "the Company", "We", "Us" or "Our") refers to {company}, {address}.
- **Content** refers to pixels, drawings, text, images and other material that You place or make available through the Service.
- **Device** means any device that can access the Service, such as a computer, a phone or a tablet.
- **Feedback** means feedback, ideas or suggestions that You send about the Service.
- **In-app Purchase** refers to a purchase made through the Application, subject to these Terms and to the terms of the app store.
- **Service** refers to the Application and the web site at {origin}.
- **Terms** (also "Terms and Conditions") means these Terms and Conditions.
- **You** means the individual using the Service, or the company or legal entity on whose behalf such individual uses it.

## Acknowledgment
These Terms govern the use of the Service and form the agreement between You and the Company. By using the Service You agree to them; if You disagree with any part, You may not use the Service.
You represent that You are at least 13 years old. Your use of the Service is also subject to Our [Privacy Policy]({origin}/privacy).

## User Accounts
You may use the Service without an account. When You sign in, You must give accurate information and keep access to Your account secure. You are responsible for all activity under Your account.

## In-app Purchases
The Application may offer In-app Purchases. They are processed by the app store from which You downloaded the Application and are subject to its terms. In-app Purchases cannot be cancelled once delivered, and refunds follow the app store's rules.

## Content
### Your Right to Post Content
The Service lets You place Content on a shared canvas. You are responsible for Your Content and its legality. By placing it You grant Us the right to use, show, reproduce and distribute it as part of the Service, including in pictures and timelapse videos of the canvas.
### Content Restrictions
You may not place Content that is unlawful, sexual, hateful, violent or threatening, that shares anyone's personal information, that is advertising or spam, or that deliberately destroys the drawings of others. We may remove or revert such Content and restrict Your access to the Service.
### Content Backups
We keep regular copies of the canvas but cannot guarantee that Content will never be lost. You are responsible for keeping Your own copies of drawings that matter to You.

## Copyright Policy
### Intellectual Property Infringement
We respect the intellectual property rights of others. If You believe that Content on the Service infringes Your copyright, please send Us a notice by email at {email}.
### Notice of Infringement
Your notice should identify the copyrighted work, where on the canvas the infringing Content is, Your contact details, and a statement that You believe in good faith that the use is not authorised. We will review every notice and remove infringing Content.

## Intellectual Property
The Service and its original features and functionality, apart from Content provided by users, are and remain the property of the Company and its licensors.

## Your Feedback to Us
You assign to the Company all rights in any Feedback that You provide. The Company may use Feedback without restriction and without compensation to You.

## Links to Other Websites
The Service may contain links to web sites or services that the Company does not own or control. We are not responsible for their content or practices, and We advise You to read their terms and privacy policies.

## Termination
We may suspend or end Your access to the Service at once, without prior notice, for any breach of these Terms. Your right to use the Service then ends immediately.

## Limitation of Liability
To the fullest extent permitted by law, the entire liability of the Company under these Terms is limited to the amount You paid through the Service, or 100 USD if You bought nothing. The Company is not liable for any indirect, incidental, special or consequential damages.

## "AS IS" and "AS AVAILABLE" Disclaimer
The Service is provided "as is" and "as available", with all faults and defects and without warranty of any kind. The Company does not promise that the Service will be uninterrupted, secure or free of errors, or that Content will be kept.

## Governing Law
The laws of the country in which the Company is established, excluding its conflict of law rules, govern these Terms and Your use of the Service.

## Disputes Resolution
If You have any concern or dispute about the Service, You agree first to try to resolve it informally by contacting the Company.

## For European Union (EU) Users
If You are a consumer in the European Union, You benefit from any mandatory provisions of the law of the country in which You live.

## United States Legal Compliance
You represent that You are not located in a country subject to a United States government embargo and that You are not listed on any United States government list of prohibited or restricted parties.

## Severability and Waiver
### Severability
If any provision of these Terms is held unenforceable, it will be changed to achieve its purpose as far as the law allows, and the remaining provisions stay in effect.
### Waiver
A failure to exercise a right under these Terms is not a waiver of that right or of any later breach.

## Translation Interpretation
If these Terms are translated, the original English text prevails in case of a dispute.

## Changes to These Terms and Conditions
We may change these Terms at any time. If a change is material, We will give at least 30 days' notice before it takes effect. By continuing to use the Service after a change You accept the changed Terms.

## Contact Us
If You have any questions about these Terms and Conditions, You can contact Us by email at [{email}](mailto:{email}).
`;
