<?php
/**
 * The return link that brings the phone back to the app, and /app-auth/return, the page that
 * shows when the App Link opens in the browser instead of the app.
 *
 * Only the App Link carries the flow's return code, in its fragment (#code=…), which no browser
 * sends to a server, so no access log has it. Android ties the App Link to the app's signing key;
 * any app can declare a custom scheme or the application id as a scheme, so those links never
 * carry a code.
 *
 * @package Tavrenholm_App_Bridge
 */

defined( 'ABSPATH' ) || exit;

/**
 * The return link and the return page.
 */
final class Tavrenholm_App_Bridge_Return_Page {

	/**
	 * Whether the return links are App Links, and so the flows' return codes are needed to get
	 * the consume URL.
	 */
	public static function by_app_link(): bool {
		return 'app_link' === Tavrenholm_App_Bridge_Settings::get( 'return_link' );
	}

	/**
	 * Where the sign-in page sends the phone when the student has confirmed: the App Link with the
	 * flow's return code in its fragment, or a scheme link with the flow alone.
	 *
	 * @param string $flow_id The flow.
	 * @param string $code    Its return code ("" leaves it out).
	 */
	public static function return_link( string $flow_id, string $code ): string {
		$settings = Tavrenholm_App_Bridge_Settings::all();
		$query    = '?flow=' . rawurlencode( $flow_id );
		switch ( $settings['return_link'] ) {
			case 'app_link':
				return home_url( Tavrenholm_App_Bridge_Pages::RETURN_PAGE ) . $query . ( '' === $code ? '' : '#code=' . rawurlencode( $code ) );
			case 'package_scheme':
				if ( '' !== $settings['android_package'] ) {
					return strtolower( $settings['android_package'] ) . '://auth-complete' . $query;
				}
				break;
		}
		return $settings['custom_scheme'] . '://auth-complete' . $query;
	}

	/**
	 * The App Link opened in a browser. A verified App Link reaches the app without asking the
	 * site, so the link has landed where the app is not, and its address (with the code) may be
	 * copied from the address bar and sent on: the flow's code ends here, and the page carries
	 * none.
	 */
	public static function answer(): void {
		Tavrenholm_App_Bridge_Page_Template::private_page_headers();
		$flow_id = Tavrenholm_App_Bridge_Pages::query_flow_id();
		try {
			if ( '' !== $flow_id ) {
				Tavrenholm_App_Bridge_Flows::end_code( $flow_id );
			}
		} catch ( Tavrenholm_App_Bridge_Storage_Error $error ) {
			Tavrenholm_App_Bridge_Page_Template::unavailable();
			return;
		}
		$body = '<p>' . esc_html__( 'This sign-in finishes only in the Tavrenholm app, and the link that should have opened the app opened this browser instead. For your safety the link no longer works.', 'tavrenholm-app-bridge' ) . '</p>'
			. '<p>' . esc_html__( 'Start the sign-in again in the Tavrenholm app, on the phone where the app is installed, and confirm it there.', 'tavrenholm-app-bridge' ) . '</p>'
			. '<p id="tavrenholm-app-school-setup">' . esc_html__( 'If the app still does not open, tell the school: the site must prove that it belongs to the app (Android App Links). The app bridge plugin’s settings need the app’s signing certificate fingerprints, which the site then serves at /.well-known/assetlinks.json.', 'tavrenholm-app-bridge' ) . '</p>';
		Tavrenholm_App_Bridge_Page_Template::render( 200, __( 'The Tavrenholm app did not open', 'tavrenholm-app-bridge' ), $body );
	}
}
