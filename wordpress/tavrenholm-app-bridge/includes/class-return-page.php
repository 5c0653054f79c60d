<?php
/**
 * The return link that brings the phone back to the app, and /app-auth/return, the page that
 * shows when the App Link opens in the browser instead of the app.
 *
 * @package Tavrenholm_App_Bridge
 */

defined( 'ABSPATH' ) || exit;

/**
 * The return link and the return page.
 */
final class Tavrenholm_App_Bridge_Return_Page {

	/**
	 * Where the sign-in page sends the phone when the student has confirmed. Every form carries
	 * the flow's return code, which only this link brings to the app.
	 *
	 * @param string $flow_id The flow.
	 * @param string $code    Its return code.
	 */
	public static function return_link( string $flow_id, string $code ): string {
		$settings = Tavrenholm_App_Bridge_Settings::all();
		$query    = self::return_query( $flow_id, $code );
		switch ( $settings['return_link'] ) {
			case 'app_link':
				return home_url( Tavrenholm_App_Bridge_Pages::RETURN_PAGE ) . $query;
			case 'package_scheme':
				if ( '' !== $settings['android_package'] ) {
					return strtolower( $settings['android_package'] ) . '://auth-complete' . $query;
				}
				break;
		}
		return $settings['custom_scheme'] . '://auth-complete' . $query;
	}

	/**
	 * The query of a return link: "?flow=…&code=…", or less of it where a part is missing.
	 *
	 * @param string $flow_id The flow, or "".
	 * @param string $code    Its return code, or "".
	 */
	private static function return_query( string $flow_id, string $code ): string {
		if ( '' === $flow_id ) {
			return '';
		}
		return '?flow=' . rawurlencode( $flow_id ) . ( '' === $code ? '' : '&code=' . rawurlencode( $code ) );
	}

	public static function answer(): void {
		Tavrenholm_App_Bridge_Page_Template::private_page_headers();
		$flow_id = Tavrenholm_App_Bridge_Pages::query_flow_id();
		$code    = Tavrenholm_App_Bridge_Pages::query_value( 'code', Tavrenholm_App_Bridge_Flows::CODE_PATTERN );
		$scheme  = Tavrenholm_App_Bridge_Settings::get( 'custom_scheme' );
		$link    = $scheme . '://auth-complete' . self::return_query( $flow_id, $code );
		$body    = '<p>' . esc_html__( 'Your sign-in is ready. Open the Tavrenholm app to finish it.', 'tavrenholm-app-bridge' ) . '</p>' . Tavrenholm_App_Bridge_Page_Template::app_button( $link );
		Tavrenholm_App_Bridge_Page_Template::render( 200, __( 'Open the Tavrenholm app', 'tavrenholm-app-bridge' ), $body );
	}
}
