<?php
/**
 * /.well-known/assetlinks.json: the Digital Asset Links statement that lets Android open the app
 * for /app-auth/return.
 *
 * @package Tavrenholm_App_Bridge
 */

defined( 'ABSPATH' ) || exit;

/**
 * Answers /.well-known/assetlinks.json from the settings.
 */
final class Tavrenholm_App_Bridge_Asset_Links {

	/** The statement of the app's package and signing certificates, or 404 while either is unset. */
	public static function answer(): void {
		$settings = Tavrenholm_App_Bridge_Settings::all();
		$links    = array();
		if ( '' !== $settings['android_package'] && array() !== $settings['fingerprints'] ) {
			$links[] = array(
				'relation' => array( 'delegate_permission/common.handle_all_urls' ),
				'target'   => array(
					'namespace'                => 'android_app',
					'package_name'             => $settings['android_package'],
					'sha256_cert_fingerprints' => $settings['fingerprints'],
				),
			);
		}
		status_header( array() === $links ? 404 : 200 );
		header( 'Content-Type: application/json' );
		header( 'Cache-Control: public, max-age=300' );
		header( 'Access-Control-Allow-Origin: *' );
		echo wp_json_encode( $links, JSON_PRETTY_PRINT | JSON_UNESCAPED_SLASHES );
	}
}
