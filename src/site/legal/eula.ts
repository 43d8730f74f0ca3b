/** The end-user licence agreement, in the legal documents' text form (see markup.ts). */
export const EULA = `
# End-User License Agreement
Last updated: December 23, 2026
Please read this End-User License Agreement carefully before downloading or using Quorvel.

## Interpretation and Definitions
### Interpretation
Words with an initial capital letter have the meanings defined below. The definitions have the same meaning whether they appear in the singular or in the plural.
### Definitions
For the purposes of this Agreement:
- **Agreement** means this End-User License Agreement between You and the Company about the use of the Application.
- **Application** means Quorvel, the software program and web site provided by the Company, through which You view and draw on the shared canvas.
- **Company** (referred to as "the Company", "We", "Us" or "Our") refers to {company}, {address}.
- **Content** refers to pixels, drawings, text and any other material that You place on the canvas or otherwise make available through the Application.
- **Device** means any device that can access the Application, such as a computer, a phone or a tablet.
- **Third-Party Services** means any services or content, including advertising, provided by a third party that may be shown or made available through the Application.
- **You** means the individual accessing or using the Application, or the company or other legal entity on whose behalf such individual uses the Application.

## Acknowledgment
By using the Application You accept this Agreement. If You do not agree to it, do not download or use the Application.
This Agreement is a legal agreement between You and the Company. The Application is licensed, not sold, to You for use strictly in accordance with this Agreement.

## License
### Scope of License
The Company grants You a revocable, non-exclusive, non-transferable, limited license to download, install and use the Application for Your personal, non-commercial purposes strictly in accordance with this Agreement.
### License Restrictions
You agree not to, and You will not permit others to:
- License, sell, rent, lease, distribute or otherwise commercially exploit the Application.
- Modify, make derivative works of, decompile, reverse engineer or disassemble any part of the Application, except where the law expressly allows it.
- Use automated means, scripts or bots to place pixels or to overload the Application's servers.
- Remove, alter or obscure any proprietary notice of the Company or its licensors.

## Content
### Your Content
You are responsible for the Content that You place. By placing Content You grant the Company a worldwide, royalty-free license to display, reproduce and distribute it as part of the canvas, its pictures and its timelapse videos.
### Content Restrictions
You may not place Content that is unlawful, sexual, hateful, violent, that shares anyone's personal information, that advertises, or that deliberately destroys the drawings of others.
### Removal of Content
The Company and its moderators may remove or revert any Content and may restrict Your access to the Application when Content breaks these rules.

## Intellectual Property
The Application, including its software, design and trademarks, is and remains the property of the Company and its licensors. This Agreement grants You no rights in it beyond the license above.

## Your Suggestions
Any feedback or suggestions that You give the Company about the Application remain with the Company, which may use them freely and without compensation to You.

## Modifications to the Application
The Company may change, suspend or discontinue the Application or any part of it at any time, with or without notice.

## Updates to the Application
The Company may provide updates, patches and new versions of the Application. Updates may change or remove features, and this Agreement applies to them.

## Maintenance and Support
The Company is not obliged to provide maintenance or support for the Application. Questions may be sent to {email}.

## Third-Party Services
The Application may show or link to Third-Party Services. The Company is not responsible for them; Your use of them is governed by their own terms.

## Privacy Policy
The Company collects, stores and uses information as set out in its [Privacy Policy]({origin}/privacy).

## Term and Termination
This Agreement remains in effect until terminated by You or the Company. The Company may end or suspend it at any time, without notice, if You break it. You may end it by deleting the Application from Your Devices. On termination You must stop using the Application.

## Indemnification
You agree to indemnify and hold harmless the Company from any claim or demand, including reasonable legal fees, arising from Your Content, Your use of the Application or Your breach of this Agreement.

## No Warranties
The Application is provided "as is" and "as available", with all faults and without warranty of any kind. The Company does not warrant that the Application will be uninterrupted, error-free or that Content will be kept.

## Limitation of Liability
To the fullest extent permitted by law, the Company's entire liability under this Agreement is limited to the amount You paid for the Application, and the Company is not liable for any indirect, incidental or consequential damages.

## Severability and Waiver
### Severability
If any provision of this Agreement is held unenforceable, it will be changed to achieve its purpose as far as the law allows, and the remaining provisions stay in effect.
### Waiver
A failure to exercise a right under this Agreement is not a waiver of that right or of any later breach.

## Product Claims
The Company makes no warranties about the Application beyond this Agreement, and is responsible for handling any claims that You may have about the Application as far as the law requires.

## United States Legal Compliance
You represent that You are not located in a country subject to a United States government embargo and that You are not listed on any United States government list of prohibited or restricted parties.

## Changes to this Agreement
The Company may change this Agreement at any time. If a change is material, We will give notice before it takes effect. By continuing to use the Application after a change You accept the changed Agreement.

## Governing Law
The laws of the country in which the Company is established, excluding its conflict of law rules, govern this Agreement and Your use of the Application.

## Entire Agreement
This Agreement is the entire agreement between You and the Company about the Application and replaces any prior agreements about it.

## Contact Us
If You have any questions about this Agreement, You can contact Us by email at [{email}](mailto:{email}).
`;
