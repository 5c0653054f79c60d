<?php
/**
 * What an account that can change the site meets before it confirms an app sign-in: a fresh
 * password, or a refusal, as the settings say. Where the return link is a scheme link, which any
 * app can catch, such accounts are always refused.
 *
 * @package Tavrenholm_App_Bridge
 */

defined( 'ABSPATH' ) || exit;

/**
 * The rule for accounts with more than a student's capabilities.
 */
final class Tavrenholm_App_Bridge_Privileged_Accounts {

	/** A subscriber's capabilities: a student's. Any other makes an account one that can change the site. */
	const STUDENT_CAPS = array( 'read', 'level_0' );

	/** How recently such an account must have entered its password to confirm a sign-in. */
	const REAUTH_SECONDS = 5 * MINUTE_IN_SECONDS;

	/**
	 * Whether the account may confirm now. An account that can change the site (more than a
	 * student's capabilities) must have entered its password within the last minutes, else it is
	 * sent to WordPress's re-authentication; or it is refused, when the settings say so. Answers
	 * the request itself when the account may not.
	 *
	 * @param object  $flow The pending flow.
	 * @param WP_User $user The signed-in account.
	 */
	public static function may_confirm( object $flow, WP_User $user ): bool {
		if ( ! self::is_privileged( $user ) ) {
			return true;
		}
		if ( ! Tavrenholm_App_Bridge_Return_Page::by_app_link() ) {
			self::refuse( __( 'This site sends the app back by a link that any app on the phone can catch, so accounts that can change the site cannot sign in to the Tavrenholm app. Sign out and use a student account.', 'tavrenholm-app-bridge' ) );
			return false;
		}
		if ( 'refuse' === Tavrenholm_App_Bridge_Settings::get( 'privileged_accounts' ) ) {
			self::refuse( __( 'Accounts that can change the site cannot sign in to the Tavrenholm app here. Sign out and use a student account.', 'tavrenholm-app-bridge' ) );
			return false;
		}
		$session = WP_Session_Tokens::get_instance( $user->ID )->get( wp_get_session_token() );
		$login   = is_array( $session ) && isset( $session['login'] ) ? (int) $session['login'] : 0;
		if ( $login + self::REAUTH_SECONDS > time() ) {
			return true;
		}
		wp_safe_redirect( wp_login_url( Tavrenholm_App_Bridge_Pages::sign_in_url( $flow->flow_id ), true ), 303 );
		return false;
	}

	/**
	 * The page that refuses the account.
	 *
	 * @param string $reason Why, in plain words.
	 */
	private static function refuse( string $reason ): void {
		Tavrenholm_App_Bridge_Page_Template::render( 403, __( 'This account cannot sign in to the app', 'tavrenholm-app-bridge' ), '<p>' . esc_html( $reason ) . '</p>' );
	}

	/**
	 * Whether the account has any capability beyond a subscriber's. Role names, which WordPress
	 * lists among an account's capabilities too, grant nothing by themselves.
	 *
	 * @param WP_User $user The account.
	 */
	public static function is_privileged( WP_User $user ): bool {
		/**
		 * The capabilities that a student's account may have, for a site whose students hold more
		 * than a subscriber's (a course plugin's own, for example).
		 *
		 * @param string[] $caps Those of a subscriber.
		 */
		$student = (array) apply_filters( 'tavrenholm_app_bridge_student_capabilities', self::STUDENT_CAPS );
		$roles   = wp_roles();
		if ( is_multisite() && is_super_admin( $user->ID ) ) {
			return true;
		}
		foreach ( $user->allcaps as $cap => $granted ) {
			if ( $granted && ! in_array( $cap, $student, true ) && ! $roles->is_role( (string) $cap ) ) {
				return true;
			}
		}
		return false;
	}
}
